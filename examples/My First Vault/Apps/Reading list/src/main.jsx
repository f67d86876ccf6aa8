/*
 * Mounts the reading list's root component in the page's "app" element.
 */
import { createRoot } from 'react-dom/client';
import App from './App.jsx';
import './style.css';

createRoot(document.getElementById('app')).render(<App />);
