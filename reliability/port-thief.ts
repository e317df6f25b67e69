// Another program that takes a port the engine is about to bind. The engine table starts the engine through a
// wrapper that runs the thief on the configuration the host gave, between the host's free-port check and the bind.
import { chmod, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SOCKS_IN, TEST_IN } from '../desktop-host/translation/engine-config';

/** Which port is taken (the latency test's or the SOCKS port of the local pair), and at which engine starts. */
export interface ThiefPlan {
  readonly take: 'test' | 'local';
  readonly starts: 'first' | 'every';
}

/**
 * Plain JavaScript, so that each engine start waits for a bare node start only. Arguments: the folder, the inbound
 * tag whose port is taken, 'first' or 'every', the wrapper's pid.
 */
const THIEF = `
const { readdirSync, readFileSync, writeFileSync } = require('node:fs');
const { createServer } = require('node:net');
const [dir, tag, starts, id] = process.argv.slice(2);
const ready = () => writeFileSync(dir + '/ready-' + id, '');
const config = JSON.parse(readFileSync(dir + '/config-' + id, 'utf8'));
const earlier = readdirSync(dir).filter((name) => name.startsWith('held-')).length;
const inbound = config.inbounds.find((inbound) => inbound.tag === tag);
if (!inbound || (starts === 'first' && earlier > 0)) {
  ready();
} else {
  // The host checked the port free a moment ago; this program wins the race to bind it, and keeps it.
  const server = createServer();
  server.once('error', () => ready());
  server.listen(inbound.port, '127.0.0.1', () => {
    writeFileSync(dir + '/held-' + id, JSON.stringify({ pid: process.pid, port: inbound.port }));
    ready();
  });
}
`;

/** A stand-in engine binary that runs the thief before the real engine; `-version` and the like go straight through. */
export async function thievingEngine(dir: string, plan: ThiefPlan): Promise<string> {
  await writeFile(join(dir, 'thief.cjs'), THIEF);
  const args = [process.execPath, join(dir, 'thief.cjs'), dir, plan.take === 'test' ? TEST_IN : SOCKS_IN, plan.starts];
  const wrapper = join(dir, 'engine');
  await writeFile(
    wrapper,
    [
      '#!/bin/sh',
      '[ "$1" = -config ] || exec v2ray "$@"',
      `cat > '${dir}/config-'$$`,
      // Not on the engine's output: the host reads that until every holder has closed it.
      `${args.map((arg) => `'${arg}'`).join(' ')} $$ >/dev/null 2>&1 &`,
      'i=0',
      `while [ ! -e '${dir}/ready-'$$ ] && [ $i -lt 1000 ]; do sleep 0.01; i=$((i + 1)); done`,
      `exec v2ray "$@" < '${dir}/config-'$$`,
      '',
    ].join('\n'),
  );
  await chmod(wrapper, 0o755);
  return wrapper;
}

/** The ports the thief took, with the pids of the processes holding them. */
export async function takenPorts(dir: string): Promise<{ pid: number; port: number }[]> {
  const held = (await readdir(dir)).filter((name) => name.startsWith('held-'));
  return Promise.all(held.map(async (name) => JSON.parse(await readFile(join(dir, name), 'utf8'))));
}
