/*
 * Drives a running core through its gRPC client and checks its answers and the group snapshots it
 * streams. The tests share one core and build on each other in order: the second starts a profile
 * and selects n2, the third measures those proxies, and the fourth reloads the running core and
 * expects that selection to be gone. Local TCP servers act as the proxy nodes. Calls answer before
 * their effects arrive on the stream, so the tests wait for a matching snapshot.
 */
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cancelOnUnsubscribe,
  CoreStates,
  MessageType,
  ResponseCode,
  type CoreInterfaceMobile,
  type OutboundGroupList,
} from '../../src/core';
import { eventually, startCoreFixture, type CoreFixture } from '../../test/core-fixture';
import { TIMED_OUT_DELAY } from '../../src/core';

const listen = async (): Promise<Server> => {
  // Accepting and dropping the connection is enough, because latency is measured by the TCP
  // connect alone. Port 0 lets the system pick a free port.
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
};
const portOf = (server: Server) => (server.address() as AddressInfo).port;

describe('stand-in core', () => {
  let fixture: CoreFixture;
  let core: CoreInterfaceMobile;
  let nodes: Server[];
  let closedPort: number;
  const snapshots: OutboundGroupList[] = [];
  // Each snapshot holds the complete list of groups, so the newest one is enough to know the
  // current state.
  const latest = () => snapshots.at(-1) as OutboundGroupList;
  const group = (tag: string) => latest().items.find((g) => g.tag === tag);

  beforeAll(async () => {
    nodes = [await listen(), await listen()];
    // Opening and closing a server yields a port on which nothing listens, for the node that must
    // fail its latency test.
    const spare = await listen();
    closedPort = portOf(spare);
    await new Promise((resolve) => spare.close(resolve));
    fixture = await startCoreFixture();
    core = fixture.coreInterface();
    expect(await core.setup(fixture.dirs, { mode: 1 })).toBe('');
    // The subscription is opened before any profile starts, so the snapshots cover every test
    // below.
    cancelOnUnsubscribe(core.fgClient.outboundsInfo()).listen({ next: (list) => snapshots.push(list) });
  });
  afterAll(async () => {
    core.fgClient.channel.close();
    core.bgClient.channel.close();
    await fixture.close();
    for (const node of nodes) node.close();
  });

  it('answers the probe and checks the settings document', async () => {
    expect((await core.fgClient.parse({ tempPath: 'kemora:memory:v1' })).content).toBe('kemora:memory:v1:ready');
    expect((await core.fgClient.changeNorvaneSettings({ norvaneSettingsJson: '{"a":1}' })).messageType).toBe(
      MessageType.EMPTY,
    );
    // A lone brace is not valid JSON, and the core reports that in the message type instead of
    // failing the call.
    expect((await core.fgClient.changeNorvaneSettings({ norvaneSettingsJson: '{' })).messageType).toBe(
      MessageType.ERROR_PARSING_CONFIG,
    );
    await fixture.host.controls.scriptCore('foreground', { probeAnswer: 'other:build' });
    expect((await core.fgClient.parse({ tempPath: 'kemora:memory:v1' })).content).toBe('other:build');
    // An empty script brings back the default probe answer for the tests that follow.
    await fixture.host.controls.scriptCore('foreground', {});
  });

  it('reports a selectable group pointing at a nested group, and follows selection', async () => {
    const profile = [
      `trojan://pw@127.0.0.1:${portOf(nodes[0] as Server)}#n1`,
      `trojan://pw@127.0.0.1:${portOf(nodes[1] as Server)}#n2`,
      `trojan://pw@127.0.0.1:${closedPort}#n3`,
    ].join('\n');
    const answer = await core.fgClient.start({ configPath: 'kemora:memory:v1', configContent: profile });
    expect(answer.messageType).toBe(MessageType.EMPTY);
    // Before the start the core sends an empty list, so the group appearing means that the profile
    // was loaded.
    await eventually(() => group('select') !== undefined);
    expect(group('select')).toMatchObject({ selectable: true, selected: 'auto' });
    expect(group('select')?.items.map((i) => [i.tag, i.isGroup])).toEqual([
      ['auto', true],
      ['n1', false],
      ['n2', false],
      ['n3', false],
    ]);
    // Nothing has been measured yet, so "auto" points at the first proxy of the profile.
    expect(group('auto')).toMatchObject({ selectable: false, selected: 'n1' });

    expect((await core.fgClient.selectOutbound({ groupTag: 'select', outboundTag: 'n2' })).code).toBe(ResponseCode.OK);
    await eventually(() => group('select')?.selected === 'n2');
    // Neither an unknown tag nor an unknown group changes the selection, so n2 stays selected for
    // the later tests.
    expect((await core.fgClient.selectOutbound({ groupTag: 'select', outboundTag: 'n9' })).code).toBe(
      ResponseCode.FAILED,
    );
    expect((await core.fgClient.selectOutbound({ groupTag: 'other', outboundTag: 'n1' })).code).toBe(
      ResponseCode.FAILED,
    );
  });

  it('measures latency by TCP connects and publishes the results', async () => {
    const before = snapshots.length;
    expect((await core.fgClient.urlTest({ tags: ['n1', 'n2', 'n3'] })).code).toBe(ResponseCode.OK);
    const delays = () => new Map(group('auto')?.items.map((i) => [i.tag, i.urlTestDelay]));
    // A delay of 0 means not measured yet; the wait ends when all three proxies have a result,
    // including the failed one.
    await eventually(() => [...delays().values()].every((delay) => delay > 0));
    // Results that arrive close together share one snapshot, so only growth is checked and not an
    // exact count.
    expect(snapshots.length).toBeGreaterThan(before);
    for (const tag of ['n1', 'n2']) {
      expect(delays().get(tag)).toBeGreaterThanOrEqual(1);
      expect(delays().get(tag)).toBeLessThan(1_000);
    }
    expect(delays().get('n3')).toBe(TIMED_OUT_DELAY);
    // Either open node may be the faster one, but n3 timed out and must not be chosen.
    expect(['n1', 'n2']).toContain(group('auto')?.selected);
  });

  it('hot-reloads a new profile and drops a selection it no longer has', async () => {
    const answer = await core.fgClient.hotReload({
      configPath: 'kemora:memory:v1',
      configContent: JSON.stringify({
        outbounds: [{ type: 'vless', tag: 'fresh', server: '127.0.0.1', server_port: portOf(nodes[0] as Server) }],
      }),
      configName: 'Kemora:cn',
    });
    expect(answer).toMatchObject({ messageType: MessageType.EMPTY, coreState: CoreStates.HOT_RELOADING });
    await eventually(() => group('select')?.items.some((i) => i.tag === 'fresh') === true);
    // The selection was n2, which the new profile does not contain, so it falls back to "auto".
    expect(group('select')?.selected).toBe('auto');
    // The running state is checked before the profile is read, so the empty content does not
    // matter here.
    expect((await core.fgClient.start({ configPath: 'kemora:memory:v1', configContent: '' })).messageType).toBe(
      MessageType.ALREADY_STARTED,
    );
  });
});
