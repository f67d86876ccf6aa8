// The app window's entry: mounts the root view with the window's app API.
import { createRoot } from 'react-dom/client';
import { windowApp } from './api.ts';
import { AppRoot } from './App.tsx';
import { setHistoryEntries } from './history-trap.ts';
import { installWebEditor } from './web-api.ts';
import './app.css';

const web = installWebEditor();
const embedRoot = web?.embedded && web.root ? web.root : null;
// Before the first draw: the engine's Back and Forward are the app's from the start.
if (embedRoot === null) setHistoryEntries(window);
createRoot(document.getElementById('root')!).render(<AppRoot api={windowApp()} embedRoot={embedRoot} />);
