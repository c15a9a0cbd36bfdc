/*
 * Renders App into the root element, with styles.css loaded after Leaflet's rules.
 */
import 'leaflet/dist/leaflet.css';
import './styles.css';

import { createRoot } from 'react-dom/client';

import { App } from './app';

createRoot(document.getElementById('root') as HTMLElement).render(<App />);
