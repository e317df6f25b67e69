import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';

/** A display of its own: Xvfb picks a free number and writes it to the descriptor it is given. */
export interface VirtualDisplay {
  /** ":<n>" */
  readonly display: string;
  close(): Promise<void>;
}

export async function startXvfb(): Promise<VirtualDisplay> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1400x900x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${String(code)})`)));
  });
  return { display: `:${number}`, close: () => stopChild(child) };
}

/** Ends a child process and waits for it. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = once(child, 'exit');
  child.kill();
  await ended;
}
