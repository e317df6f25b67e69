// What the system says about processes: their listening TCP sockets, command lines, environments and children.
import { readdir, readFile, readlink } from 'node:fs/promises';

export interface Listener {
  readonly address: string;
  readonly port: number;
}

/** "0100007F:1F90" (the kernel's little-endian IPv4) or a 32-digit IPv6 text, as an address and a port. */
function endpoint(text: string): Listener {
  const [hex, port] = text.split(':') as [string, string];
  const address =
    hex.length === 8
      ? [6, 4, 2, 0].map((at) => parseInt(hex.slice(at, at + 2), 16)).join('.')
      : (hex.match(/.{8}/g) ?? [])
          .map((word) => word.match(/../g)!.reverse().join(''))
          .join('')
          .replace(/(.{4})(?!$)/g, '$1:');
  return { address, port: parseInt(port, 16) };
}

/** The TCP sockets the process listens on, read from /proc/net/tcp{,6} by the socket inodes of its descriptors. */
export async function listeningSockets(pid: number): Promise<Listener[]> {
  const inodes = new Set<string>();
  for (const fd of await readdir(`/proc/${pid}/fd`).catch(() => [])) {
    const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
    const match = /^socket:\[(\d+)\]$/.exec(target);
    if (match) inodes.add(match[1]!);
  }
  const found: Listener[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const lines = (await readFile(table, 'utf8').catch(() => '')).split('\n').slice(1);
    for (const line of lines) {
      const fields = line.trim().split(/\s+/);
      // Fields: sl, local, remote, state (0A = listening), …, inode (10th).
      if (fields.length > 9 && fields[3] === '0A' && inodes.has(fields[9]!)) found.push(endpoint(fields[1]!));
    }
  }
  return found;
}

/** The live descendants of `pid` (children, their children, …). */
export async function descendants(pid: number): Promise<number[]> {
  const parents = new Map<number, number[]>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // The parent is the second field after the command's closing parenthesis.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (!Number.isInteger(ppid)) continue;
    parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
  }
  const found: number[] = [];
  const walk = (at: number) => {
    for (const child of parents.get(at) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/** A process's command line and environment as the system shows them to other programs. */
export async function processTexts(pid: number): Promise<{ cmdline: Buffer; environ: Buffer }> {
  const [cmdline, environ] = await Promise.all(
    ['cmdline', 'environ'].map((name) => readFile(`/proc/${pid}/${name}`).catch(() => Buffer.alloc(0))),
  );
  return { cmdline: cmdline!, environ: environ! };
}
