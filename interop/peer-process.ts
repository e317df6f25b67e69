import { spawn, type ChildProcess } from 'node:child_process';
import { isPortOpen } from '../src/core';

const START_LIMIT_MS = 10_000;

/** A server program the client was not written with, run from its documented command line. */
export interface PeerProcess {
  /** What it wrote to stdout and stderr so far (for a failure's message). */
  output(): string;
  stop(): Promise<void>;
}

/** Starts `binary` and resolves once `port` on 127.0.0.1 accepts connections; rejects when it ends or is late. */
export async function startPeer(
  binary: string,
  args: readonly string[],
  port: number,
  options: { stdin?: string } = {},
): Promise<PeerProcess> {
  const child = spawn(binary, args, { stdio: ['pipe', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stdin?.on('error', () => {});
  child.stdin?.end(options.stdin ?? '');
  const ended = new Promise<string>((resolve) => {
    child.once('error', (error) => resolve(error.message));
    child.once('close', (code, signal) => resolve(`exit ${code ?? signal}`));
  });
  const peer = { output: () => output, stop: () => stopChild(child, ended) };
  const deadline = performance.now() + START_LIMIT_MS;
  let exit: string | undefined;
  void ended.then((detail) => (exit = detail));
  while (exit === undefined && performance.now() < deadline) {
    if (await isPortOpen(port)) return peer;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await peer.stop();
  throw new Error(`${binary} did not start (${exit ?? 'timed out'}): ${output.slice(-500)}`);
}

async function stopChild(child: ChildProcess, ended: Promise<string>): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 2_000);
  await ended;
  clearTimeout(timer);
}
