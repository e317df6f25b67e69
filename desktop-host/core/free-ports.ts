import { createServer } from 'node:net';

const PICKS = 32;

/** A port that was free on 127.0.0.1 a moment ago (the kernel's choice), none of `avoid`. */
export async function freeLoopbackPort(avoid: ReadonlySet<number> = new Set()): Promise<number> {
  for (let pick = 0; pick < PICKS; pick++) {
    const port = await new Promise<number>((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address() as { port: number };
        server.close(() => resolve(port));
      });
    });
    if (!avoid.has(port)) return port;
  }
  throw new Error('no free loopback port');
}
