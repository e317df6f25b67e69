/// <reference types="vite/client" />
import { createRoot } from 'react-dom/client';
import { BridgeClient } from './bridge-client';
import { KemoraWindow } from './kemora-window';

// Every screen family registers its route kinds in its own register.ts.
import.meta.glob('./*/register.ts', { eager: true });

const TOKEN_KEY = 'kemora.launchToken';

/** The launch token arrives in the URL fragment; it is moved out of the address bar at once. */
function takeToken(): string {
  const match = /(?:^#|&)token=([A-Za-z0-9_-]+)/.exec(location.hash);
  if (match?.[1]) {
    sessionStorage.setItem(TOKEN_KEY, match[1]);
    history.replaceState(null, '', location.pathname);
    return match[1];
  }
  return sessionStorage.getItem(TOKEN_KEY) ?? '';
}

const client = new BridgeClient(`ws://${location.host}/bridge`, takeToken());
const root = document.getElementById('root');
if (root) createRoot(root).render(<KemoraWindow client={client} />);
