import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeUtf8Strict } from '../base';
import { HostChannelError } from '../platform';
import { startCoreFixture, type CoreFixture } from '../../test/core-fixture';
import { NativeHostClient } from './native-host-client';

describe('NativeHostClient on the stand-in host', () => {
  let fixture: CoreFixture;
  let client: NativeHostClient;
  beforeAll(async () => {
    fixture = await startCoreFixture();
    client = new NativeHostClient(fixture.host.nativeHost);
  });
  afterAll(() => fixture.close());

  it('reads the server certificate and treats an empty answer as none', async () => {
    expect(decodeUtf8Strict((await client.grpcServerPublicKey()) as Uint8Array)).toBe(fixture.host.certificatePem);
    fixture.host.controls.serverCertificateAnswer(new Uint8Array());
    expect(await client.grpcServerPublicKey()).toBeUndefined();
  });

  it.each([
    ['permission', 'permission'],
    ['started', 'started'],
    ['later', new Error('install_apk answered "later"')],
    [new HostChannelError('denied', 'no'), new HostChannelError('denied', 'no')],
  ])('maps the install answer %s', async (answer, expected) => {
    fixture.host.controls.installApkAnswer(answer);
    const outcome = client.installApk('/tmp/kemora.apk');
    if (expected instanceof Error) await expect(outcome).rejects.toThrow(expected.message);
    else expect(await outcome).toBe(expected);
  });

  it('speaks the support channel both ways', async () => {
    fixture.host.controls.supportAnswers({ prepare: true, show: 'yes' });
    expect(await client.supportPrepare('https://panel.example/chat')).toBe(true);
    expect(await client.supportShow()).toBe(false);
    const seen: string[] = [];
    const handler = client.onSupportCall({
      unread: (count) => seen.push(`unread ${count}`),
      failed: (code) => seen.push(`failed ${code}`),
    });
    await fixture.host.controls.callApplication('com.kemora.app/support', 'unread', 3);
    await fixture.host.controls.callApplication('com.kemora.app/support', 'unread', -1);
    await fixture.host.controls.callApplication('com.kemora.app/support', 'failed', 1);
    await fixture.host.controls.callApplication('com.kemora.app/support', 'failed', 'gone');
    expect(seen).toEqual(['unread 3', 'failed 1', 'failed gone']);
    handler.dispose();
    await expect(fixture.host.controls.callApplication('com.kemora.app/support', 'unread', 1)).rejects.toThrow(
      HostChannelError,
    );
  });

  it('reads the diagnostic proxy port, tells a missing value, and refuses a non-integer', async () => {
    fixture.host.controls.diagnosticProxyAnswer(7890);
    expect(await client.diagnosticProxy()).toBe(7890);
    fixture.host.controls.diagnosticProxyAnswer(-2);
    expect(await client.diagnosticProxy()).toBe(-2);
    fixture.host.controls.diagnosticProxyAnswer(null);
    expect(await client.diagnosticProxy()).toBeUndefined();
    fixture.host.controls.diagnosticProxyAnswer('7890');
    await expect(client.diagnosticProxy()).rejects.toThrow();
  });

  it.each([
    [
      { socks: 10818, http: 10819 },
      { socks: 10818, http: 10819 },
    ],
    [null, undefined],
    [{ socks: 10818 }, 'error'],
    [{ socks: 0, http: 10819 }, 'error'],
    [{ socks: '10818', http: 10819 }, 'error'],
    [10818, 'error'],
  ])('maps the local ports answer %j', async (answer, expected) => {
    fixture.host.controls.localPortsAnswer(answer);
    const outcome = client.localPorts();
    if (expected === 'error') await expect(outcome).rejects.toThrow('localPorts answered no pair of ports');
    else expect(await outcome).toEqual(expected);
    fixture.host.controls.localPortsAnswer(undefined);
  });

  it('fails a call the host does not implement', async () => {
    await expect(fixture.host.nativeHost.invoke('com.norvane.app/method', 'reboot')).rejects.toBeInstanceOf(
      HostChannelError,
    );
  });
});
