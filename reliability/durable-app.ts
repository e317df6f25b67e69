// The application as a process of its own for the durability table: it starts on its data directory, reports what it
// found stored, then keeps writing in one area (sign-in, sync, node choice or mode) until the parent kills it.
// Each line on stdout is JSON: {"found": …} once, then {"writing": …} before and {"wrote": …} after every write.
import { KemoraHome, preferencesProvider, secureStorageProvider, xboardApiProvider } from '../src/app';
import { SESSION_KEY } from '../src/panel';
import { buildKemora } from '../src/shell/build-kemora';
import { loopbackAppConfig } from '../test/loopback-app-config';
import { linkedHost } from '../bench/rss-host-link';

export type DurableArea = 'signIn' | 'sync' | 'node' | 'mode';

export interface DurableInput {
  readonly dataDir: string;
  readonly panelOrigin: string;
  readonly caPem: string;
  readonly email: string;
  readonly password: string;
  readonly foregroundPort: number;
  readonly backgroundPort: number;
  readonly area: DurableArea;
}

/** What the durability table compares across a kill. */
export interface Stored {
  readonly session: boolean;
  readonly node: string | null;
  readonly global: boolean | null;
}

/**
 * The parent passes the whole input as a single JSON argument.
 */
const input = JSON.parse(process.argv[2]!) as DurableInput;
const config = loopbackAppConfig(input);
const { app, registry } = buildKemora({
  config,
  dataDir: input.dataDir,
  desktop: false,
  platform: {
    nativeHost: linkedHost(),
    urlLauncher: { open: async () => false },
    clipboard: { writeText: async () => undefined },
    lifecycle: { state: 'resumed', watch: () => ({ dispose: () => undefined }) },
  },
});
const storage = registry.read(secureStorageProvider);
const preferences = registry.read(preferencesProvider);
/**
 * One object per line, because the parent parses stdout line by line.
 */
const say = (line: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(line)}\n`);

/**
 * Read before the gate restores, so the report shows what the previous process left rather than
 * anything this start changes. Values never set become null, matching the parent's initial state.
 */
const found: Stored = {
  session: (await storage.read(SESSION_KEY)) !== undefined,
  node: (await preferences.getString('manual_selected_node')) ?? null,
  global: (await preferences.getBool('kemora.android.global')) ?? null,
};
await app.gate._restore();
say({ found });

const api = registry.read(xboardApiProvider);
/**
 * Gives undefined while the top route is not the home screen, so callers can poll it during start.
 */
const home = () => {
  const screen = app.navigator.routes.at(-1)?.screen.presented();
  return screen instanceof KemoraHome ? screen.state : undefined;
};
/**
 * Has no limit of its own; the parent's 30 s guard ends a child that waits here forever.
 */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
};

// Begins with the opposite of the stored state, so every step is a real change: a found session is
// deleted, then signed in again. The loop never ends, so nothing below runs for this area.
if (input.area === 'signIn') {
  for (let session = !found.session; ; session = !session) {
    say({ writing: { session } });
    if (session) await api.login(input.email, input.password);
    else await storage.delete(SESSION_KEY);
    say({ wrote: { session } });
  }
}
// The other areas need a session. This sign-in is announced like any write, so it starts the
// parent's kill clock and a short delay may land here.
if (!found.session) {
  say({ writing: { session: true } });
  await api.login(input.email, input.password);
  say({ wrote: { session: true } });
}
await app.gate._restore();
// The node list must be loaded and non-empty before the areas below use it; an empty one would
// make the modulo in the node loop yield no key.
await until(() => home() !== undefined && !home()!.sync.loading && home()!.profile.visibleNodes.length > 0);
const state = home()!;
if (input.area === 'sync') {
  for (;;) {
    // Empty because a sync should change none of the compared fields; the parent then accepts only
    // their confirmed values after a kill.
    say({ writing: {} });
    await state.sync._sync(false);
    say({ wrote: {} });
  }
}
if (input.area === 'node') {
  const keys = state.profile.visibleNodes.map((node) => node.key);
  for (let i = 0; ; i++) {
    const node = keys[i % keys.length]!;
    // Skips the node already preferred, so each reported write changes the value: with keys A, B,
    // C and A preferred, the first pick is B.
    if (node === state.nodes.preferredKey) continue;
    say({ writing: { node } });
    await state.nodes._pick(node);
    say({ wrote: { node } });
  }
}
// Starts from the live mode, because the stored one may be null; a current false makes the first
// write true.
for (let global = !state.mode.globalMode; ; global = !global) {
  say({ writing: { global } });
  await state.connect._switchMode(global);
  say({ wrote: { global } });
}
