import { createServer } from 'node:net';

/** The port of a listen error for a port that is already taken (anywhere in the cause chain), or nothing. */
export function takenPort(error: unknown): number | undefined {
  for (let e: unknown = error; e instanceof Error; e = e.cause) {
    const { code, port } = e as { code?: unknown; port?: unknown };
    if (code === 'EADDRINUSE' && typeof port === 'number') return port;
  }
  return undefined;
}

/** Fails with the listen error when the port is taken; for ports that another process (a core) will bind. */
export function ensurePortFree(port: number, host = '127.0.0.1'): Promise<void> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, host, () => server.close(() => resolve()));
  });
}

/**
 * Runs a script's start. A port that is already taken ends the process with one line naming the port and what to
 * do, and exit code 1, instead of a stack trace; the start has closed whatever it had opened by then.
 */
export async function startOrExit<T>(what: string, remedy: string, start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (error) {
    const port = takenPort(error);
    if (port === undefined) throw error;
    console.error(`${what} cannot start: port ${port} on 127.0.0.1 is already in use. ${remedy}`);
    process.exit(1);
  }
}
