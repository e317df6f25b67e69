/*
 * Answers the panel origin's pages outside its API: a front page, stub theme assets, a cashier and
 * an endpoint that signs the account's email. `pageReply` picks the handler by method and path,
 * and the handlers work on the state in the shared context. The cashier redirects to a pay page,
 * where posting the form completes a pending order.
 */
import { createHmac } from 'node:crypto';
import { cashierOrigin, completeOrder } from './order-routes';
import type { PanelContext, PanelRequest } from './panel-context';
import { OrderStatusCode } from './panel-model';
import { html, jsonReply, notFound, redirect, type Reply } from './panel-reply';

/**
 * Replaces in a single pass, so the ampersands it adds aren't escaped again: `a<b&c` becomes
 * `a&lt;b&amp;c`. Quotes are covered because results also go into attribute values.
 */
export const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The panel's web front page; with a chat, it carries the chat service's embed script. */
function frontPage(context: PanelContext): Reply {
  const chat = context.chatOrigin
    ? `<script src="${context.chatOrigin}/embed.js" data-site="${context.chatSite}" async></script>`
    : '';
  return html(`<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>凯莫</title>
<link rel="stylesheet" href="/theme/Xboard/assets/umi.css">
</head>
<body>
<div id="app"></div>
<script>window.settings = { title: "凯莫", version: "1.0.0", assets_path: "/theme/Xboard/assets" };</script>
<script src="/theme/Xboard/assets/umi.js"></script>
${chat}
</body>
</html>
`);
}

/**
 * Only the suffix counts: any .css or .js path under the theme gets a stub, and other names get a
 * 404.
 */
function themeAsset(path: string): Reply {
  if (path.endsWith('.css')) return { status: 200, headers: { 'content-type': 'text/css' }, body: 'body{margin:0}' };
  if (path.endsWith('.js')) return { status: 200, headers: { 'content-type': 'text/javascript' }, body: '' };
  return notFound();
}

/** The signature the chat page checks: HMAC-SHA256 over "email|ts". */
export function identitySign(secret: Buffer, email: string, ts: string): string {
  // The chat site recomputes this to compare, and accepts only 64 lowercase hex digits, so a
  // change of encoding must be made there too.
  return createHmac('sha256', secret).update(`${email}|${ts}`).digest('hex');
}

function identity(request: PanelRequest, context: PanelContext): Reply {
  const authorization = request.headers.authorization;
  if (!authorization) return jsonReply(401, { message: 'Unauthenticated.' });
  const account = context.state.sessionAccount(authorization);
  if (!account) return jsonReply(403, { message: 'Forbidden' });
  // Padded to ten digits, so 1234 would become "0000001234". The signature covers this exact text,
  // so the same string must be returned.
  const ts = String(context.state.nowSeconds()).padStart(10, '0');
  return jsonReply(200, { email: account.email, ts, sign: identitySign(context.chatSecret, account.email, ts) });
}

function payPage(request: PanelRequest, context: PanelContext): Reply {
  // The redirect from the cashier carries the number in the query, the posted form in its body;
  // the query wins if both are there.
  const tradeNo = request.query.get('trade_no') ?? String(request.body['trade_no'] ?? '');
  const order = context.state.order(tradeNo);
  if (!order) return html('<h1>订单不存在</h1>', 404);
  // Runs before the body is chosen, so the page reflects the status the order has afterwards.
  // Posting again for an order that is no longer pending just renders the page.
  if (request.method === 'POST' && order.status === OrderStatusCode.pending) completeOrder(context, order);
  // Amounts are in hundredths: 2990 plus a fee of 100 gives "30.90". An order without a fee counts
  // it as 0.
  const amount = ((order.totalAmount + (order.handlingAmount ?? 0)) / 100).toFixed(2);
  const body =
    order.status === OrderStatusCode.completed
      ? '<h1 id="paid">支付成功</h1><p>可以返回凯莫查看套餐。</p>'
      : order.status === OrderStatusCode.pending
        ? `<form method="post" action="/pay/page"><input type="hidden" name="trade_no" value="${escapeHtml(tradeNo)}">
<button id="pay" type="submit">确认支付 ¥${amount}</button></form>`
        : '<h1>订单不可支付</h1>';
  return html(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>收银台</title></head>
<body><p>订单号 ${escapeHtml(tradeNo)}</p><p>金额 ¥${amount}</p>${body}</body></html>`);
}

/** Non-API pages of the panel origin: the front page, its theme, the cashier and the identity signing. */
export function pageReply(request: PanelRequest, context: PanelContext): Reply {
  const { method, path } = request;
  if (method === 'GET' && (path === '/' || path === '/index.html')) return frontPage(context);
  if (method === 'GET' && path.startsWith('/theme/Xboard/')) return themeAsset(path);
  if (method === 'POST' && path === '/api/parlo/session') return identity(request, context);
  if (method === 'GET' && path === '/pay/cashier') {
    const tradeNo = request.query.get('trade_no') ?? '';
    // A missing or unknown order number is still redirected; the pay page is what answers 404.
    return redirect(`${cashierOrigin(request, context)}/pay/page?trade_no=${encodeURIComponent(tradeNo)}&other=1`);
  }
  if ((method === 'GET' || method === 'POST') && path === '/pay/page') return payPage(request, context);
  return notFound();
}
