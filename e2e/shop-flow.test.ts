/*
 * Walks through two purchases on a phone-sized page: one with a coupon and a QR code, and one
 * whose first order loses its answer and is replaced by an order paid in the cashier. Both tests
 * share one run, one page and the list of launched addresses, and the second needs the signed-in
 * home screen that the first leaves behind, so their order matters. The panel object plays the
 * outside world: tests change traffic, inject faults and mark orders paid there, then watch the
 * page catch up.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildConfigProvider, hopReaderProvider, overrideValue, overrideWith, urlLauncherProvider } from '../src/app';
import { firstHopReader } from '../src/panel';
import { loopbackLookup } from '../test/loopback-lookup';
import { expectAccessible, fill, kemoraInBrowser, type KemoraInBrowser } from './kemora-browser';

const shots = path.resolve('test-results', 'shop');
const PHONE = { width: 390, height: 844 };
const CASHIER_HOST = 'pay.kemora.test';
/** The home screen's own checks belong to its tests; these pictures show the shop's effect on it. */
const HOME_SCREEN = { checked: false };

/**
 * Names under .test do not exist in public DNS, so the hop reader is given its own lookup for the
 * cashier host.
 */
const cashierLookup = loopbackLookup(CASHIER_HOST);

let run: KemoraInBrowser;
let page: Page;
/** What the application handed to the browser. */
const launched: string[] = [];

/** A picture of the screen once transitions have ended, and the accessibility checks on it. */
async function shot(name: string, options: { checked?: boolean } = {}): Promise<void> {
  // Parks the pointer in the corner so that no hover style from the last click gets into the
  // picture.
  await page.mouse.move(0, 0);
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(shots, `${name}.png`), animations: 'disabled' });
  // Leaving the option out runs the checks; an explicit false is needed to skip them.
  if (options.checked !== false) await expectAccessible(page, name);
}

/**
 * A function, because run is assigned in beforeAll and reading it while the module loads would
 * throw.
 */
const email = () => run.kemora.panel.demoAccount.email;
/**
 * Takes the last entry of the panel's list as the newest order. Call it after the page shows that
 * ordering has finished, or it may return an earlier order.
 */
const latestOrder = () => run.kemora.panel.ordersOf(email()).at(-1)!;

async function openShop(): Promise<void> {
  await page.getByRole('button', { name: '购买套餐 / 我的订单' }).click();
  await page.getByRole('heading', { name: '购买套餐' }).waitFor();
  await page.getByTestId('plan-1').waitFor();
}

beforeAll(async () => {
  await mkdir(shots, { recursive: true });
  run = await kemoraInBrowser(
    {
      cashierHost: CASHIER_HOST,
      overrides: [
        overrideWith(hopReaderProvider, (ref) =>
          firstHopReader({ extraCaPem: ref.read(buildConfigProvider).extraCaPem, lookup: cashierLookup }),
        ),
        overrideValue(urlLauncherProvider, {
          // Records the address and reports success, so no system browser opens during the test.
          open: async (url: string) => {
            launched.push(url);
            return true;
          },
        }),
      ],
    },
    PHONE,
  );
  page = run.page;
  // Panel HTML that would run, load or link if it ever reached the page.
  run.kemora.panel.setPlanContent(
    1,
    '<p>适合日常浏览</p><script>window.__canary = "script"</script>' +
      '<img src="x" onerror="window.__canary = \'img\'"><p><a href="javascript:window.__canary=\'link\'">全部节点</a></p>',
  );
  await fill(page, { email: email(), password: run.kemora.panel.demoAccount.password });
  await page.getByTestId('auth-submit').click();
  await page.getByTestId('plan-card').getByText('标准套餐').waitFor();
});
afterAll(() => run?.close());

it('buys a plan with a coupon, pays by QR code, and the home screen confirms the credited plan', async () => {
  // Traffic running low: the quiet hint under the plan card leads to the shop.
  run.kemora.panel.updateAccount(email(), { u: 185 * 2 ** 30, d: 0 });
  // The panel now counts 185 GiB as used. The 15.00 GiB left in the hint implies a total of 200
  // GiB, and the refresh makes the page fetch the new figures.
  await page.getByRole('button', { name: '刷新订阅' }).click();
  const hint = page.getByTestId('renewal-hint');
  await hint.getByText('流量即将用完，剩余 15.00 GiB').waitFor();
  await shot('0-renewal-hint', HOME_SCREEN);
  await hint.getByRole('button', { name: '去续费' }).click();
  await page.getByRole('heading', { name: '购买套餐' }).waitFor();
  await page.getByTestId('plan-1').waitFor();
  const card = page.getByTestId('plan-1');
  // These words are the text of the link in the panel's HTML. Once they show, the description has
  // been drawn, which gives the zero count and the unset canary below their meaning.
  await expect.poll(() => card.innerText()).toContain('全部节点');
  expect(await card.locator('img, script, a').count()).toBe(0);
  expect(await page.evaluate(() => (window as { __canary?: string }).__canary)).toBeUndefined();
  await expect.poll(() => page.getByTestId('plan-2').innerText()).toContain('最受欢迎');
  await shot('1-shop');

  await page.getByTestId('plan-3').click();
  await page.getByTestId('period-twoYears').click();
  await page.getByTestId('coupon').fill('KEMORA10');
  // Enter in the coupon field starts the verification; the verify button is not clicked, just read
  // for its result.
  await page.getByTestId('coupon').press('Enter');
  await page.getByTestId('verify-coupon').getByText('已验证').waitFor();
  await expect.poll(() => page.getByTestId('shop-total').innerText()).toBe('尊享年付 · 两年付   预计实付 ¥989.55');
  await shot('2-coupon-verified');

  // Holds the crediting back after payment, so the syncing message stays up long enough to be
  // checked and photographed. It has to be set before the order is marked paid.
  run.kemora.panel.setCreditDelay(10_000);
  await page.getByTestId('shop-main').click();
  await page.getByTestId('payment-qr').waitFor();
  await page.getByText('订单金额：CNY 989.55').waitFor();
  await shot('3-payment-qr');

  const order = latestOrder();
  // The panel counts in hundredths: the 989.55 shown on the page is 98955 here.
  expect(order.totalAmount).toBe(98955);
  run.kemora.panel.markOrderPaid(order.tradeNo);
  await page.getByText('支付成功，正在同步套餐和线路…').waitFor({ timeout: 15_000 });
  // The shop has to be gone as soon as the payment is noticed, while the plan itself is still on
  // its way.
  expect(await page.getByRole('heading', { name: '购买套餐' }).count()).toBe(0);
  await shot('4-paid-waiting', HOME_SCREEN);
  await page.getByText('支付成功，套餐已到账！').waitFor({ timeout: 30_000 });
  const plan = page.getByTestId('plan-card');
  await plan.getByText('尊享年付').waitFor();
  await plan.getByText('总流量 1024.00 GiB', { exact: false }).waitFor();
  expect(await page.getByTestId('renewal-hint').count()).toBe(0);
  await shot('5-plan-credited', HOME_SCREEN);
});

it('a connection cut during order creation locks the shop; the next order replaces it and pays in the cashier', async () => {
  // The panel stores the order but the page gets no answer, so the page cannot tell whether
  // ordering worked. The fault is bound to the order path, which leaves other requests working.
  run.kemora.panel.setFault(0, 'dropAnswer', { path: '/api/v1/user/order/save' });
  await openShop();
  await page.getByTestId('plan-1').click();
  await page.getByTestId('shop-main').click();
  await page.getByText('下单结果未确认。请先到「我的订单」核对，不要重复下单。').waitFor({ timeout: 30_000 });
  // Lifted before the second attempt, whose order has to be answered normally.
  run.kemora.panel.setFault(0, null);
  const unknown = latestOrder();
  expect(unknown.status).toBe(0);
  await expect.poll(() => page.getByTestId('shop-main').innerText()).toBe('查看我的订单');
  // With the outcome unknown no other plan can be picked, and the main button leads to the orders
  // instead of placing another one.
  expect(await page.getByTestId('plan-2').isDisabled()).toBe(true);
  await shot('6-outcome-unknown');

  await page.getByTestId('shop-main').click();
  await page.getByRole('heading', { name: '我的订单' }).waitFor();
  await page.getByTestId(`order-${unknown.tradeNo}`).getByText('待支付').waitFor();
  await shot('7-orders');
  // The orders lie on top of the shop, so they are closed first. Waiting for each heading to be
  // detached keeps openShop from matching the old shop as it fades out.
  await page.keyboard.press('Escape');
  await page.getByRole('heading', { name: '我的订单' }).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '关闭' }).click();
  await page.getByRole('heading', { name: '购买套餐' }).waitFor({ state: 'detached' });

  await openShop();
  await page.getByTestId('plan-1').click();
  await page.getByRole('radio', { name: /在线支付/ }).click();
  await page.getByTestId('shop-main').click();
  await page.getByText('请在系统浏览器中完成付款，到账后本窗口会自动关闭。').waitFor();
  const replacement = latestOrder();
  expect(replacement.tradeNo).not.toBe(unknown.tradeNo);
  // The unconfirmed order goes from status 0 to 2 once the replacement exists, so it no longer
  // waits for payment.
  expect(run.kemora.panel.ordersOf(email()).find((o) => o.tradeNo === unknown.tradeNo)?.status).toBe(2);
  // The cashier is reached on the panel's own port under another host name. Comparing the whole
  // list also shows that the QR payment in the first test launched nothing.
  const port = new URL(run.kemora.panel.origin).port;
  await expect
    .poll(() => launched)
    .toEqual([`https://${CASHIER_HOST}:${port}/pay/page?trade_no=${encodeURIComponent(replacement.tradeNo)}`]);
  await shot('8-cashier-opened');

  run.kemora.panel.markOrderPaid(replacement.tradeNo);
  await page.getByText('支付成功，正在同步套餐和线路…').waitFor({ timeout: 15_000 });
  expect(await page.getByText('请在系统浏览器中完成付款').count()).toBe(0);
});
