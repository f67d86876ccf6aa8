// The app window's entry: mounts the root view with the window's app API.
import { createRoot } from 'react-dom/client';
import { windowApp } from './api.ts';
import { AppRoot } from './App.tsx';
import './app.css';

createRoot(document.getElementById('root')!).render(<AppRoot api={windowApp()} />);
