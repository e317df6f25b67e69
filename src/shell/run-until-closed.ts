import type { ServedKemora } from './serve-kemora';

/**
 * Keeps the process for the run: Ctrl+C, SIGTERM or closing the window stops everything and exits; a Chromium that
 * failed (a broken display, say) leaves the address to open.
 */
export function runUntilClosed(run: Pick<ServedKemora, 'launchUrl' | 'window' | 'close'>): void {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void run.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  run.window?.once('exit', (code) => {
    if (code === 0) {
      stop();
      return;
    }
    console.log(`Chromium stopped (exit code ${String(code)}). Open this address in a browser: ${run.launchUrl}`);
  });
}
