/** Engine starts tried when the latency test port is taken between its pick and the engine's bind. */
const ATTEMPTS = 3;

/**
 * Runs `start` on the test port `first`; when the engine finds that port taken meanwhile (the kernel's free port
 * was only free at the pick), starts again on a port `pick` gives, a few times at most. Other failures pass through.
 */
export async function startOnFreeTestPort<T>(
  first: number,
  pick: () => Promise<number>,
  start: (testPort: number) => Promise<T>,
): Promise<T> {
  let port = first;
  for (let attempt = 1; ; attempt++) {
    try {
      return await start(port);
    } catch (error) {
      if (attempt >= ATTEMPTS || !bindRefused(error, port)) throw error;
      port = await pick();
    }
  }
}

/** Whether an engine start failed because `port` on loopback was taken (the engine names it in its bind error). */
function bindRefused(error: unknown, port: number): boolean {
  return error instanceof Error && error.message.includes(`127.0.0.1:${port}: bind: address already in use`);
}
