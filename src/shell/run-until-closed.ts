import type { ServedKemora } from './serve-kemora';

/**
 * Keeps the process for the run: Ctrl+C, SIGTERM or the tray's "退出" stops everything and exits, and so does closing
 * the window unless "托盘运行" keeps the application in the tray; a window that failed (a broken display, say)
 * leaves the address to open. Returns the same stop, for a restart after an update.
 */
export function runUntilClosed(run: Pick<ServedKemora, 'launchUrl' | 'window' | 'shell' | 'close'>): () => void {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void run.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  run.shell?.onItem((item) => item === 'quit' && stop());
  run.window?.onEnded((end) => {
    if (end === 'closed') return run.shell?.keepsRunningOnClose ? undefined : stop();
    console.log(`The window stopped. Open this address in a browser: ${run.launchUrl}`);
  });
  return stop;
}
