import type { ServedKemora } from './serve-kemora';

/**
 * Keeps the process for the run: Ctrl+C, SIGTERM or closing the window stops everything and exits; a window that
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
  run.window?.onEnded((end) => {
    if (end === 'closed') return stop();
    console.log(`The window stopped. Open this address in a browser: ${run.launchUrl}`);
  });
}
