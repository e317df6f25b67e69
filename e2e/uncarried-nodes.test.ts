/*
 * Checks what the user sees when the subscription holds nodes that the engine cannot carry, on the
 * desktop dashboard and on the phone layout. signedIn() starts the demo and wraps the subscription
 * loader, so the application receives a rewritten node list while the panel stays as it is. A test
 * picks the uncarried node, connects, and expects another node to be used and named. It then
 * switches the profile and refreshes, which leaves a plan with no usable node at all.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { DesktopHost } from '../desktop-host';
import { kemoraSubscriptionLoaderProvider, overrideWith, xboardSubscriptionProvider } from '../src/app';
import { decodeUtf8Strict, encodeUtf8 } from '../src/base';
import { desktopKemoraInBrowser, screenShot, signInDemo, type KemoraInBrowser } from './kemora-browser';

const shots = path.resolve('test-results', 'uncarried-nodes');

/** A node kind the panel serves and the engine cannot carry. */
const UNCARRIED_NAME = '🇰🇷 韩国 H2';
/**
 * The port and the name vary with n so that the nodes differ: 0 gives port 9 and the plain name, 2
 * gives port 11 and the name ending in -2. The name is encoded because it holds an emoji, Chinese
 * characters and a space. Each name contains 韩国 H2, the text the tests filter by.
 */
const uncarriedLink = (n: number) =>
  `hysteria2://${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}@127.0.0.1:${9 + n}?sni=x#${encodeURIComponent(
    n === 0 ? UNCARRIED_NAME : `🇰🇷 韩国 H2-${n}`,
  )}`;

/**
 * What the subscription holds on top of the panel's own download: the panel's nodes after an uncarried one, or
 * uncarried nodes only.
 */
type Profile = 'with-uncarried' | 'uncarried-only';

interface Run extends KemoraInBrowser<DesktopHost> {
  setProfile(profile: Profile): void;
}

const runs: Run[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) await run.close();
});

/** The demo on the desktop host and Debian's engine, its subscription rewritten after the application's download. */
async function signedIn(desktop: boolean, viewport: { width: number; height: number }): Promise<Run> {
  await mkdir(shots, { recursive: true });
  // An object shared by rewrite and setProfile. The profile is read at each download, so a change
  // shows after the next refresh and not at once.
  const state = { profile: 'with-uncarried' as Profile };
  const rewrite = (bytes: Uint8Array): Uint8Array => {
    const lines = decodeUtf8Strict(bytes).split(/\r?\n/).filter(Boolean);
    // The rewrite works on plain share links, one to a line. A download in another form, such as a
    // single Base64 block, would give a meaningless list, so it stops here with a clear error.
    if (lines.some((line) => !line.includes('://'))) throw new Error('expected the share-link list');
    // Wipes the downloaded buffer. This has to come after decoding; the lines are separate strings
    // by now and keep their content.
    bytes.fill(0);
    // One uncarried node goes ahead of the panel's own, or three stand alone. The tests rely on
    // both the leading position and the count of three.
    const uncarried = state.profile === 'with-uncarried' ? [uncarriedLink(0)] : [0, 1, 2].map(uncarriedLink);
    return encodeUtf8([...uncarried, ...(state.profile === 'with-uncarried' ? lines : [])].join('\r\n'));
  };
  const inBrowser = await desktopKemoraInBrowser(
    {
      desktop,
      overrides: [
        overrideWith(kemoraSubscriptionLoaderProvider, (ref) => {
          const client = ref.watch(xboardSubscriptionProvider);
          // The real client still does the download; what it returns is rewritten before the
          // application reads it.
          return async (info) => rewrite(await client.fetch(info));
        }),
      ],
    },
    viewport,
  );
  const run: Run = { ...inBrowser, setProfile: (profile) => (state.profile = profile) };
  // Registered before signing in, so a failed sign-in still leaves the run for the hook to close.
  runs.push(run);
  await signInDemo(run.page, run.kemora.panel.demoAccount);
  return run;
}

const shot = (page: Page, name: string) => screenShot(page, shots, name);

const substitute = (name: string) => `所选线路当前不可用，已改用 ${name}`;
const NO_USABLE_NODE = '当前套餐的线路本机暂不支持，请联系客服';

describe('nodes the engine does not carry, with the desktop host on Debian’s v2ray', () => {
  it('on the dashboard at 1280×800: the remembered uncarried node is replaced and named, then shown unavailable; a plan of only such nodes says so', async () => {
    const { kemora, page, setProfile } = await signedIn(true, { width: 1280, height: 800 });
    const tiles = page.getByTestId('node-tile');
    const uncarried = tiles.filter({ hasText: '韩国 H2' });
    // The uncarried node takes index 0, so index 1 is the panel's first node, the one named in the
    // notice below.
    const firstCarried = tiles.nth(1);
    await uncarried.waitFor();
    // Idle, every tile may be chosen: the choice is remembered for the next connect.
    await uncarried.click();
    await expect.poll(() => uncarried.getAttribute('aria-pressed')).toBe('true');

    await page.getByTestId('power-button').click();
    await page.getByTestId('connection-status').getByText('已连接 (Connected)').waitFor({ timeout: 60_000 });
    await page.getByText(substitute(kemora.panel.nodes[0]!.name), { exact: true }).waitFor();
    // The selection on screen moves to the node in use, although the user picked the other one.
    await expect.poll(() => firstCarried.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => uncarried.innerText()).toMatch(/不可用$/);
    expect(await uncarried.isDisabled()).toBe(true);
    expect(await firstCarried.isDisabled()).toBe(false);
    await shot(page, '1280-1-substituted');

    // A click on the unavailable tile changes nothing and is not remembered.
    await uncarried.click({ force: true });
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrong
    // change time to show.
    await page.waitForTimeout(300);
    expect(await firstCarried.getAttribute('aria-pressed')).toBe('true');
    await page.getByTestId('power-button').click();
    await page.getByTestId('connection-status').getByText('未连接 (Disconnected)').waitFor({ timeout: 30_000 });
    // After disconnecting, the user's own choice is marked again: the replacement held for that
    // connection and did not overwrite what was remembered.
    await expect.poll(() => uncarried.getAttribute('aria-pressed')).toBe('true');

    setProfile('uncarried-only');
    await page.getByTestId('refresh').click();
    // Three tiles are what the uncarried-only profile produces, and the next connect has to run
    // against that list.
    await expect.poll(() => tiles.count(), { timeout: 20_000 }).toBe(3);
    await page.getByTestId('power-button').click();
    await page.getByTestId('message-card').getByText(NO_USABLE_NODE, { exact: true }).waitFor({ timeout: 60_000 });
    // The general connection error must not appear beside the specific notice. It is read after
    // the notice shows, so it had its chance.
    expect(await page.getByText('连接未成功，请检查网络后刷新状态。').count()).toBe(0);
    // No engine process may be left running when there is no node to give it.
    expect(kemora.host.enginePid).toBeUndefined();
    await shot(page, '1280-2-no-usable-node');
  });

  it('on the phone at 390×844: the same substitution, the row reads 不可用, and the no-usable-node notice', async () => {
    const { kemora, page, setProfile } = await signedIn(false, { width: 390, height: 844 });
    const rows = page.getByTestId('node-row');
    const uncarried = rows.filter({ hasText: '韩国 H2' });
    await uncarried.click();
    await expect.poll(() => uncarried.getAttribute('aria-pressed')).toBe('true');

    await page.getByTestId('connect').click();
    await page.getByText('已连接', { exact: true }).waitFor({ timeout: 60_000 });
    await page.getByText(substitute(kemora.panel.nodes[0]!.name), { exact: true }).waitFor();
    await expect.poll(() => uncarried.innerText()).toMatch(/不可用$/);
    expect(await uncarried.isDisabled()).toBe(true);
    await shot(page, '390-1-substituted');
    // A snack bar of 4 s: gone by itself.
    await expect
      .poll(() => page.getByText(substitute(kemora.panel.nodes[0]!.name)).count(), { timeout: 8_000 })
      .toBe(0);

    // The same button connects and disconnects on the phone, so this click ends the connection
    // before the profile changes.
    await page.getByTestId('connect').click();
    await page.getByText('未连接', { exact: true }).waitFor({ timeout: 30_000 });
    setProfile('uncarried-only');
    await page.getByRole('button', { name: '刷新订阅' }).click();
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(3);
    await page.getByTestId('connect').click();
    await page.getByText(NO_USABLE_NODE, { exact: true }).waitFor({ timeout: 60_000 });
    await shot(page, '390-2-no-usable-node');
  });
});
