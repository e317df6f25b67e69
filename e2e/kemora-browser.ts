import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type Page } from 'playwright-core';
import { expect } from 'vitest';
import type { DesktopHost, DesktopHostSettings } from '../desktop-host';
import {
  desktopDemoHost,
  startKemora,
  type DemoHost,
  type KemoraOptions,
  type RunningKemora,
  type StartDemoHost,
} from '../src/shell';
import { freePort, startStandinHost, type StandinHost } from '../standins';

export const CHROMIUM = '/usr/bin/chromium';

export function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...args],
  });
}

export interface KemoraInBrowser<H extends DemoHost = StandinHost> {
  readonly dataDir: string;
  readonly kemora: RunningKemora<H>;
  readonly browser: Browser;
  readonly page: Page;
  close(): Promise<void>;
}

type Viewport = { width: number; height: number };

/**
 * The full stack on ephemeral loopback ports (the cores' too, so test files run in parallel) with a fresh data
 * directory, and a Chromium page showing it.
 */
export function kemoraInBrowser(
  options: Partial<KemoraOptions<StandinHost>> = {},
  viewport: Viewport = { width: 420, height: 860 },
): Promise<KemoraInBrowser> {
  return openInBrowser({ startHost: startStandinHost, ...options }, viewport);
}

/**
 * The same on the desktop host and Debian's engine: free local ports, the demo's nodes real engine servers (unless
 * `engineNodes` says otherwise), `settings` over the host's demo settings.
 */
export async function desktopKemoraInBrowser(
  { settings = {}, ...options }: Partial<KemoraOptions<DesktopHost>> & { settings?: Partial<DesktopHostSettings> },
  viewport: Viewport,
): Promise<KemoraInBrowser<DesktopHost>> {
  const [socksPort, httpPort] = await Promise.all([freePort(), freePort()]);
  const startHost = desktopDemoHost({ socksPort, httpPort, ...settings });
  return openInBrowser({ engineNodes: true, startHost, ...options }, viewport);
}

async function openInBrowser<H extends DemoHost>(
  options: Partial<KemoraOptions<H>> & { startHost: StartDemoHost<H> },
  viewport: Viewport,
): Promise<KemoraInBrowser<H>> {
  // A given data directory belongs to the caller (a restart test); a fresh one is removed on close.
  const owned = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'kemora-e2e-')));
  const kemora = await startKemora({
    foregroundCorePort: await freePort(),
    backgroundCorePort: await freePort(),
    ...options,
    dataDir,
  });
  const close = async () => {
    await browser?.close();
    await kemora.close();
    if (owned) await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
  };
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const context = await browser.newContext({ viewport, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(kemora.launchUrl);
    return { dataDir, kemora, browser, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Signs in with the demo account and waits for the home screen's plan card. */
export async function signInDemo(page: Page, account: { email: string; password: string }): Promise<void> {
  await fill(page, { email: account.email, password: account.password });
  await page.getByTestId('auth-submit').click();
  await page.getByTestId('plan-card').getByText('标准套餐').waitFor();
}

/** The application is shared by every window and test of a file: back to sign-in from whatever mode it shows. */
export async function toLogin(page: Page): Promise<void> {
  const back = page.getByRole('button', { name: '返回登录' });
  if (await back.count()) await back.click();
  await page.getByRole('heading', { name: '登录' }).waitFor();
}

/**
 * Goes through the sign-in screen's modes from sign-in (registration, sign-in again, reset), calling `visit` with
 * each mode's heading once its form shows.
 */
export async function eachAuthMode(page: Page, visit: (heading: string) => Promise<void>): Promise<void> {
  for (const [button, heading] of [
    [null, '登录'],
    ['创建账号', '注册'],
    ['返回登录', '登录'],
    ['忘记密码', '重置密码'],
  ] as const) {
    if (button) await page.getByRole('button', { name: button }).click();
    await page.getByRole('heading', { name: heading }).waitFor();
    await page.getByTestId('email').waitFor();
    await visit(heading);
  }
}

/**
 * A picture of the screen as shown, as `<dir>/<name>.png`, once the pointer is off it and its transitions have
 * settled; unless `checked` is false the screen must also pass the accessibility checks.
 */
export async function screenShot(
  page: Page,
  dir: string,
  name: string,
  { checked = true, settleMs = 500 }: { checked?: boolean; settleMs?: number } = {},
): Promise<void> {
  await page.mouse.move(0, 0);
  await page.waitForTimeout(settleMs);
  await page.screenshot({ path: path.join(dir, `${name}.png`), animations: 'disabled' });
  if (checked) await expectAccessible(page, name);
}

/** The invite code the simulator gave an account (it keeps its state in the run's data directory). */
export async function inviteCodeOf(dataDir: string, email: string): Promise<string> {
  const state = JSON.parse(await readFile(path.join(dataDir, 'panel-state.json'), 'utf8')) as {
    accounts: Array<{ email: string; inviteCode: string }>;
  };
  const account = state.accounts.find((a) => a.email === email);
  if (!account) throw new Error(`no account ${email}`);
  return account.inviteCode;
}

/** Fills the sign-in form's fields by their identifiers. */
export async function fill(
  page: Page,
  fields: Partial<Record<'email' | 'password' | 'email-code' | 'invite', string>>,
) {
  for (const [id, value] of Object.entries(fields)) await page.getByTestId(id).fill(value);
}

/**
 * Colour contrast the design fixes, so the axe check leaves it alone (only the contrast rule skips these elements;
 * every other rule still checks them). Add an entry only for a colour the screens' description prescribes.
 */
export const FIXED_COLOUR_CONTRAST: readonly { readonly selector: string; readonly why: string }[] = [];

/** Rules held to zero whatever their impact: one main landmark per screen. */
const ALWAYS_CHECKED = new Set(['landmark-one-main', 'landmark-no-duplicate-main', 'landmark-main-is-top-level']);

export interface AxeFinding {
  readonly rule: string;
  readonly impact: string | null | undefined;
  readonly targets: readonly string[];
}

/** What axe-core finds on the page as shown: serious and critical violations, and any landmark problem. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const findings = (results: Awaited<ReturnType<AxeBuilder['analyze']>>) =>
    results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical' || ALWAYS_CHECKED.has(v.id))
      .map((v) => ({ rule: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
  return withoutTransitions(page, async () => {
    const everything = await new AxeBuilder({ page }).disableRules('color-contrast').analyze();
    let contrast = new AxeBuilder({ page }).withRules('color-contrast');
    for (const fixed of FIXED_COLOUR_CONTRAST) contrast = contrast.exclude(fixed.selector);
    return [...findings(everything), ...findings(await contrast.analyze())];
  });
}

/**
 * Runs `work` with CSS transitions switched off. A control that changes state just before axe reads the colours
 * (a button enabled again when a download ends) would otherwise be read half-way between its two colours.
 */
async function withoutTransitions<T>(page: Page, work: () => Promise<T>): Promise<T> {
  const sheet = await page.evaluateHandle(() => {
    const added = new CSSStyleSheet();
    added.replaceSync('*, *::before, *::after { transition: none !important; }');
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, added];
    return added;
  });
  try {
    return await work();
  } finally {
    await sheet.evaluate((added) => {
      document.adoptedStyleSheets = document.adoptedStyleSheets.filter((other) => other !== added);
    });
    await sheet.dispose();
  }
}

/** Fails with the list of findings when axe-core finds anything serious on the screen shown as `screen`. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  expect({ screen, findings: await axeFindings(page) }).toEqual({ screen, findings: [] });
}

/**
 * What is wrong with the layout as drawn: a page wider than the window, text cut off inside its box, and texts or
 * controls drawn over each other. Empty when the screen reflows (use it at 320 px, at 200 % zoom, with large text).
 * A floating button may cover scrolling content, except at the end of the scroll (`atEnd`), which must leave room.
 */
export function layoutFaults(page: Page, { atEnd = false } = {}): Promise<string[]> {
  return page.evaluate((atEnd) => {
    const faults: string[] = [];
    const root = document.documentElement;
    if (root.scrollWidth > root.clientWidth + 1) faults.push(`page ${root.scrollWidth} px wide in ${root.clientWidth}`);
    const name = (el: Element) => `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 24)}"`;
    const shown = (el: Element) => {
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      return style.visibility === 'visible' && Number(style.opacity) > 0 && box.width > 0 && box.height > 0;
    };
    const ownText = (el: Element) =>
      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    const controls = 'button, a[href], [role="button"], [role="switch"], [role="checkbox"], [role="radio"]';
    const parts = [...document.querySelectorAll('body *')].filter(
      (el) => !el.closest('[aria-hidden="true"], legend') && (el.matches(controls) || ownText(el)) && shown(el),
    );
    // Text wider than an ancestor that clips (hidden overflow, paint containment) loses what sticks out.
    const clipping = (style: CSSStyleDeclaration) =>
      style.overflowX !== 'visible' || /strict|content|paint/.test(style.contain);
    // Text wider than an ancestor that cuts it off (hidden overflow, paint containment) loses what sticks out; a
    // scrolling ancestor does not: what sticks out can be scrolled to.
    const clippedSideways = (el: Element) => {
      const box = el.getBoundingClientRect();
      for (let e = el.parentElement; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (!clipping(style)) continue;
        // A row that scrolls sideways on purpose (method chips) keeps to one line; a column that must scroll
        // sideways as well does not reflow.
        const scrolls = style.overflowX === 'auto' || style.overflowX === 'scroll';
        if (scrolls && e.scrollHeight <= e.clientHeight + 1) return false;
        const frame = e.getBoundingClientRect();
        return box.left < frame.left - 1 || box.right > frame.right + 1;
      }
      return false;
    };
    // The part of an element left visible by the ancestors that clip or scroll it.
    const visibleBox = (el: Element) => {
      const box = el.getBoundingClientRect();
      let { left, top, right, bottom } = box;
      for (let e = el.parentElement; e; e = e.parentElement) {
        if (!clipping(getComputedStyle(e))) continue;
        const frame = e.getBoundingClientRect();
        left = Math.max(left, frame.left);
        top = Math.max(top, frame.top);
        right = Math.min(right, frame.right);
        bottom = Math.min(bottom, frame.bottom);
      }
      return { left, top, right, bottom };
    };
    // A picture that carries meaning (a QR code) is cut the same way.
    for (const el of document.querySelectorAll('svg:not([aria-hidden="true"])'))
      if (shown(el) && clippedSideways(el)) faults.push(`picture "${el.textContent?.trim() ?? ''}" is cut by its box`);
    for (const el of parts) {
      if (!ownText(el)) continue;
      const style = getComputedStyle(el);
      const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
      if (clips && el.scrollWidth > el.clientWidth + 1) faults.push(`${name(el)} is cut`);
      // A line beyond a clamp or a fixed height is cut as well (glyphs taller than their line are not).
      const line = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
      if (style.overflowY !== 'visible' && el.scrollHeight - el.clientHeight > line / 2)
        faults.push(`${name(el)} is cut`);
      else if (clippedSideways(el)) faults.push(`${name(el)} is cut by its box`);
    }
    // A floating button floats over the scrolling content by design: only the rest must not overlap.
    const floating = (el: Element) => {
      for (let e: Element | null = el; e; e = e.parentElement)
        if (getComputedStyle(e).position === 'fixed') return true;
      return false;
    };
    for (let i = 0; i < parts.length; i++) {
      for (let j = i + 1; j < parts.length; j++) {
        const a = parts[i]!;
        const b = parts[j]!;
        // At the end of the scroll only what floats is checked against the rest (the rest was checked at the start).
        if (atEnd ? floating(a) === floating(b) : floating(a) || floating(b)) continue;
        if (a.contains(b) || b.contains(a)) continue;
        const p = visibleBox(a);
        const q = visibleBox(b);
        const w = Math.min(p.right, q.right) - Math.max(p.left, q.left);
        const h = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
        if (w > 2 && h > 2) faults.push(`${name(a)} overlaps ${name(b)}`);
      }
    }
    return faults;
  }, atEnd);
}

/** How a reader may look at a phone screen: each must leave the layout without faults. */
const READING: Record<string, { width: number; height: number; rootFontSize?: string }> = {
  // A 390 px phone at 200 % zoom lays out 195 CSS pixels.
  'zoom-200': { width: 195, height: 422 },
  'text-200': { width: 390, height: 844, rootFontSize: '200%' },
  'width-320': { width: 320, height: 640 },
};

/** Scrolls the main landmark to its start or end; false when it does not scroll. */
function scrollMain(to: string): boolean {
  const main = document.querySelector('main');
  if (!main || main.scrollHeight <= main.clientHeight + 1) return false;
  main.scrollTop = to === 'end' ? main.scrollHeight : 0;
  return true;
}

/**
 * Looks at the screen shown at 200 % zoom, with 200 % text, at 320 px and in forced colours, saving a picture of each
 * as `<name>-<condition>.png` in `dir`; gives the layout faults found per condition (all empty when it reflows).
 * The page's viewport and media are put back afterwards.
 */
export async function readingFaults(page: Page, name: string, dir: string): Promise<Record<string, string[]>> {
  const viewport = page.viewportSize();
  const faults: Record<string, string[]> = {};
  const settle = () => page.waitForTimeout(300);
  try {
    for (const [condition, { width, height, rootFontSize }] of Object.entries(READING)) {
      await page.setViewportSize({ width, height });
      await page.evaluate((size) => (document.documentElement.style.fontSize = size), rootFontSize ?? '');
      await settle();
      faults[condition] = await layoutFaults(page);
      await page.screenshot({ path: path.join(dir, `${name}-${condition}.png`), fullPage: true });
      // The rest of a screen that scrolls inside its main landmark, down to its end.
      if (await page.evaluate(scrollMain, 'end')) {
        await settle();
        faults[condition].push(...(await layoutFaults(page, { atEnd: true })));
        await page.screenshot({ path: path.join(dir, `${name}-${condition}-end.png`) });
        await page.evaluate(scrollMain, 'start');
      }
    }
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    if (viewport) await page.setViewportSize(viewport);
    await page.emulateMedia({ forcedColors: 'active' });
    await settle();
    await page.screenshot({ path: path.join(dir, `${name}-forced-colours.png`), fullPage: true });
  } finally {
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    if (viewport) await page.setViewportSize(viewport);
    await page.emulateMedia({ forcedColors: 'none' });
  }
  return faults;
}
