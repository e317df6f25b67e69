// Shared by the engine benchmarks: the first proxied byte and a timed download through a local SOCKS port.
import { spawn, type ChildProcess } from 'node:child_process';
import { socksConnect } from '../desktop-host';

/** Resolves once a GET through the SOCKS port gets its first answer byte, retrying every 2 ms (at most 10 s). */
export async function firstProxiedByte(socksPort: number, host: string, port: number): Promise<void> {
  const end = performance.now() + 10_000;
  for (;;) {
    try {
      await download(socksPort, host, port, 1);
      return;
    } catch (error) {
      if (performance.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }
}

/** GETs / through the SOCKS port and reads `bytes` of the answer (head included); resolves with the milliseconds. */
export async function download(socksPort: number, host: string, port: number, bytes: number): Promise<number> {
  const began = performance.now();
  const socket = await socksConnect(socksPort, host, port, AbortSignal.timeout(10_000));
  try {
    await new Promise<void>((resolve, reject) => {
      let seen = 0;
      socket.on('data', (chunk: Buffer) => {
        seen += chunk.length;
        if (seen >= bytes) resolve();
      });
      socket.once('error', reject);
      socket.once('end', () => (seen >= bytes ? resolve() : reject(new Error(`ended after ${seen} bytes`))));
      socket.write(`GET / HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
    });
  } finally {
    socket.destroy();
  }
  return performance.now() - began;
}

/** The engine alone on a configuration, as a child process; the caller kills it. */
export function spawnEngine(config: unknown): ChildProcess {
  const child = spawn('v2ray', ['-config', 'stdin:'], { stdio: ['pipe', 'ignore', 'ignore'] });
  child.stdin?.end(JSON.stringify(config));
  return child;
}

export async function killEngine(child: ChildProcess): Promise<void> {
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await gone;
}

export const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
