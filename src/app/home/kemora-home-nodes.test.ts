/*
 * Checks which node the home controller selects, remembers and sends to the core, and when it
 * measures latency. Three things are kept apart throughout: the nodes of the downloaded profile,
 * the list the running core publishes, and the key stored in the preferences. The tests move them
 * out of step, for example with a node the core does not list or a port that changes, and then
 * look at the selection, the stored key and the recorded "choose" calls. The second argument of
 * publish is the position of the node the core is using.
 */
import { describe, expect, it } from 'vitest';
import { KemoraConnectionError } from '../../connection';
import { connected, gate, homeRig, singBoxProfile, started } from '../../../test/home-fixtures';
import { GLOBAL_MODE_KEY, SELECTED_NODE_KEY } from './node-choice';

describe('home controller: node choice and latency', () => {
  it('restores the mode and node, and sends the remembered node once the core lists its nodes', async () => {
    const rig = homeRig();
    // Node keys are not written out in the tests. A throwaway rig with the same default profile
    // yields the same keys, which can then be stored in the preferences before the real rig
    // starts.
    const nodes = (await started(homeRig())).home.profile.visibleNodes;
    rig.preferences.values.set(GLOBAL_MODE_KEY, true);
    rig.preferences.values.set(SELECTED_NODE_KEY, nodes[2]!.key);
    await connected(rig);
    expect(rig.home.mode.globalMode).toBe(true);
    expect(rig.home.nodes.selectedKey).toBe(nodes[2]!.key);
    // The order matters: the node can be chosen only after the start, when the core has listed it.
    // Position 2 of the profile is 美国 03.
    expect(rig.connection.calls).toEqual(['apply global=true start=true', 'choose 美国 03']);
    // A fresh list where the core already uses it: nothing more is sent.
    rig.connection.publish([{ tag: '香港 01' }, { tag: '日本 02' }, { tag: '美国 03' }], 2);
    await rig.clock.flush();
    expect(rig.connection.calls).toHaveLength(2);
    expect(rig.home.nodes.shownSelectedKey).toBe(nodes[2]!.key);
  });

  it.each([
    { remembered: 2, startTag: '美国 03' },
    { remembered: undefined, startTag: '香港 01' },
  ])('a start asks for the remembered node ($remembered), else the first', async ({ remembered, startTag }) => {
    const rig = homeRig();
    const nodes = (await started(homeRig())).home.profile.visibleNodes;
    // Sixty-four times "f" is a key that matches no node of the profile, so the start falls back
    // to the first one, 香港 01.
    rig.preferences.values.set(SELECTED_NODE_KEY, remembered === undefined ? 'f'.repeat(64) : nodes[remembered]!.key);
    await connected(rig);
    expect(rig.connection.startTags).toEqual([startTag]);
  });

  it('a pick made before the restore finished wins and is saved', async () => {
    const rig = homeRig();
    const nodes = (await started(homeRig())).home.profile.visibleNodes;
    rig.preferences.values.set(SELECTED_NODE_KEY, nodes[2]!.key);
    const read = gate();
    const getString = rig.preferences.getString.bind(rig.preferences);
    // Holds back each string read, so the restore of the stored node cannot finish until the gate
    // opens and the pick below comes first.
    rig.preferences.getString = async (key) => {
      await read.promise;
      return getString(key);
    };
    rig.home.start();
    await rig.clock.flush();
    // The sync waits for the restore; give the controller the profile's nodes by hand to pick from.
    rig.home.profile.store(new Uint8Array(1), nodes);
    await rig.home.nodes._pick(nodes[1]!.key);
    read.open();
    await rig.clock.flush();
    // The late restore reads the key of node 2 and must not overwrite the newer pick of node 1,
    // neither in memory nor in the preferences.
    expect(rig.home.nodes.preferredKey).toBe(nodes[1]!.key);
    expect(rig.home.nodes.selectedKey).toBe(nodes[1]!.key);
    expect(rig.preferences.values.get(SELECTED_NODE_KEY)).toBe(nodes[1]!.key);
  });

  it('a remembered node missing from a new profile selects the first without changing the preference', async () => {
    const rig = homeRig();
    rig.preferences.values.set(SELECTED_NODE_KEY, 'f'.repeat(64));
    await started(rig);
    expect(rig.home.nodes.selectedKey).toBe(rig.home.profile.visibleNodes[0]!.key);
    // The fallback is a selection only. Writing it back would lose the user's choice over a
    // profile that lacks the node just once.
    expect(rig.preferences.values.get(SELECTED_NODE_KEY)).toBe('f'.repeat(64));
  });

  it('keeps a node whose port the panel draws anew on every sync, through its port-free digest', async () => {
    // The port is the part that changes between syncs. The twin shares type and server and takes
    // the next port, such as 20003 and 20004, so without the port the two cannot be told apart.
    const profile = (port: number, twin = false) =>
      JSON.stringify({
        outbounds: [
          { type: 'vmess', tag: '香港 01', server: '10.0.0.1', server_port: 443 },
          { type: 'hysteria2', tag: '韩国', server: '10.0.0.2', server_port: port },
          ...(twin ? [{ type: 'hysteria2', tag: '韩国 ', server: '10.0.0.2', server_port: port + 1 }] : []),
        ],
      });
    const rig = homeRig();
    rig.profiles = [profile(20001), profile(20002)];
    await started(rig);
    const picked = rig.home.profile.visibleNodes[1]!;
    await rig.home.nodes._pick(picked.key);
    await rig.home._refresh();
    const moved = rig.home.profile.visibleNodes[1]!;
    expect(moved.port).toBe(20002);
    expect(rig.home.nodes.selectedKey).toBe(moved.key);
    // The selection has moved to the key of port 20002, yet the stored key is still the one picked
    // at port 20001. Following a node is not a new choice and is not saved.
    expect(rig.preferences.values.get(SELECTED_NODE_KEY)).toBe(picked.key);

    // The next start finds it the same way; two nodes that differ only by port leave the choice to the first node.
    for (const [twin, selected] of [
      [false, 1],
      [true, 0],
    ] as const) {
      const next = homeRig();
      // Copies the whole store, because the port-free digest is kept beside the key. The key alone
      // belongs to port 20001 and would match nothing at port 20003.
      for (const [key, value] of rig.preferences.values) next.preferences.values.set(key, value);
      next.profiles = [profile(20003, twin)];
      await started(next);
      expect(next.home.nodes.selectedKey).toBe(next.home.profile.visibleNodes[selected]!.key);
    }
  });

  it.each([
    ['phone', false],
    ['desktop', true],
  ])(
    'a paid sync on the %s keeps the chosen node while the new profile has it, else selects the first',
    async (_l, desktop) => {
      const rig = await started(homeRig({ desktop }));
      await rig.home.nodes._pick(rig.home.profile.visibleNodes[1]!.key);
      // The first paid sync still carries 日本 02 and keeps it. The second lacks it, so the
      // selection falls to 香港 01.
      rig.profiles = [singBoxProfile(['香港 01', '日本 02', '美国 03']), singBoxProfile(['香港 01', '美国 03'])];
      for (const selected of ['日本 02', '香港 01']) {
        await rig.home._refresh(true);
        const key = rig.home.nodes.selectedKey;
        expect(rig.home.profile.visibleNodes.find((node) => node.key === key)?.name).toBe(selected);
      }
    },
  );

  it('says when the chosen node could not be remembered, and keeps it chosen', async () => {
    const rig = await started(homeRig());
    // The write fails after the choice is made. The node stays selected for this session and the
    // user is told that it will not be remembered.
    rig.preferences.setString = async () => {
      throw new Error('disk full');
    };
    const key = rig.home.profile.visibleNodes[2]!.key;
    await rig.home.nodes._pick(key);
    expect(rig.home.lines.noticeLine).toBe('节点偏好未能保存。');
    expect(rig.home.nodes.selectedKey).toBe(key);
  });

  it('a node matching several runtime entries by name is never sent and shows no latency', async () => {
    const rig = await started(homeRig());
    await rig.home.connect._toggleConnection();
    // Two entries carry the name 日本 02 under different tags, so a match by name is ambiguous and
    // gives no position. 香港 01 matches once, by its tag.
    rig.connection.publish(
      [
        { tag: 'a§1', name: '日本 02', latencyMs: 40 },
        { tag: 'b§2', name: '日本 02', latencyMs: 50 },
        { tag: '香港 01', latencyMs: 30 },
      ],
      2,
    );
    await rig.clock.flush();
    await rig.home.nodes._pick(rig.home.profile.visibleNodes[1]!.key);
    await rig.clock.flush();
    expect(rig.home.nodes._runtimeIndexOf(rig.home.profile.visibleNodes[1]!)).toBeUndefined();
    // The result is a position in the core's list, not in the profile: 香港 01 is first in the
    // profile and third here, hence 2.
    expect(rig.home.nodes._runtimeIndexOf(rig.home.profile.visibleNodes[0]!)).toBe(2);
    expect(rig.connection.calls.filter((c) => c.startsWith('choose'))).toEqual([]);
  });

  it.each([
    ['phone', false],
    ['desktop', true],
  ])(
    'on the %s a node the running core does not list is not picked and the choice is not saved',
    async (_l, desktop) => {
      const rig = await connected(homeRig({ desktop }));
      rig.connection.publish([{ tag: '香港 01' }, { tag: '日本 02' }], 0);
      await rig.clock.flush();
      const before = rig.home.nodes.selectedKey;
      await rig.home.nodes._pick(rig.home.profile.visibleNodes[2]!.key);
      await rig.clock.flush();
      expect(rig.home.nodes.selectedKey).toBe(before);
      // The pick is refused before anything is written, so a node that the core cannot use does
      // not become the preference for the next start.
      expect(rig.preferences.values.has(SELECTED_NODE_KEY)).toBe(false);
      expect(rig.connection.calls.filter((c) => c.startsWith('choose'))).toEqual([]);
    },
  );

  it('says once per run which node the core uses when the remembered one is not carried', async () => {
    const rig = homeRig({ desktop: true });
    const nodes = (await started(homeRig())).home.profile.visibleNodes;
    rig.preferences.values.set(SELECTED_NODE_KEY, nodes[2]!.key);
    await started(rig);
    await rig.home.connect._toggleConnection();
    const carried = [{ tag: '香港 01' }, { tag: '日本 02' }];
    rig.connection.publish(carried, 1);
    await rig.clock.flush();
    // The remembered node is 美国 03, which the core does not list. The name in the notice is taken
    // from position 1 of the published list, the node really in use.
    expect(rig.notices).toEqual(['所选线路当前不可用，已改用 日本 02']);
    expect(rig.noticeDurations).toEqual([4000]);
    expect(rig.connection.calls.filter((c) => c.startsWith('choose'))).toEqual([]);
    // Later lists of the same run (a latency test, a mode switch) say nothing more; the next run says it again.
    rig.connection.publish(carried, 1);
    await rig.home.connect._switchMode(true);
    rig.connection.publish(carried, 1);
    await rig.clock.flush();
    expect(rig.notices).toHaveLength(1);
    // The first tap disconnects and the second starts a new run, which allows the notice once
    // more. Position 0 then changes the name in it to 香港 01.
    await rig.home.connect._toggleConnection();
    await rig.home.connect._toggleConnection();
    rig.connection.publish(carried, 0);
    await rig.clock.flush();
    expect(rig.notices).toEqual(['所选线路当前不可用，已改用 日本 02', '所选线路当前不可用，已改用 香港 01']);
  });

  it('a failed node change and a refused test leave their notices', async () => {
    const rig = await connected(homeRig());
    rig.connection.chooseOutcome = async () => {
      throw new KemoraConnectionError();
    };
    await rig.home.nodes._pick(rig.home.profile.visibleNodes[1]!.key);
    await rig.clock.flush();
    expect(rig.home.lines.noticeLine).toBe('暂时无法切换该节点，请确认当前连接。');
    rig.connection.measure = async () => {
      throw new KemoraConnectionError();
    };
    await rig.home.nodes._measure();
    expect(rig.home.lines.noticeLine).toBe('暂时无法发起测速，请确认连接状态。');
    // The flag must fall on failure too; left set, the screen would go on showing a test that
    // never started.
    expect(rig.home.nodes.measuring).toBe(false);
  });
});
