// Entry of the page: takes the host token from the address once, then mounts the interface.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { HostClient } from '../../src/client/index.js';
import { App } from './App.js';
import { NoToken } from './components/NoToken.js';
import { desktopBridge } from './desktop.js';
import { takeTokenFromLocation } from './token.js';
import './styles.css';

// Read before the first render so the token leaves the address bar at once.
// Inside the desktop shell the bridge hands over the Host's address and token.
const bridge = desktopBridge();
const token = takeTokenFromLocation() ?? (bridge?.token || undefined);
const client = token ? new HostClient({ baseUrl: bridge?.host || window.location.origin, token }) : undefined;

createRoot(document.getElementById('root')!).render(
  <StrictMode>{client ? <App client={client} /> : <NoToken />}</StrictMode>,
);
