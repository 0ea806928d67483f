import { createRoot } from 'react-dom/client';
import { settings } from '../settings';
import { ConsoleApp } from './console-app';
import './console.css';

/** The supervisor console: a page of its own in the app's build, served by the backend at /console. */
createRoot(document.getElementById('console-root') as HTMLElement).render(<ConsoleApp token={settings.backendToken} />);
