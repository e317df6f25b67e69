/*
 * Sends account, plan, coupon and order requests to the panel through the HTTP client and turns
 * the answers into models. The service holds no session itself: sign-in and registration write it
 * to the client's session store, and sign-out clears it there without a panel request. Replacing
 * an order joins several calls: a save refused for a pending order leads to reading the pending
 * orders, cancelling them one by one and saving again.
 */
import { FormatError, systemClock, type Clock } from '../base';
import { jsonInt, jsonList, jsonObject, jsonString, type JsonObject } from './json-fields';
import { SessionInfo } from './session-info';
import type { XboardHttpClient } from './xboard-http-client';
import { XboardException } from './xboard-exception';
import {
  BillingPeriod,
  CheckoutResult,
  CouponInfo,
  CurrencyInfo,
  PaymentMethod,
  RegistrationSettings,
  SubscriptionInfo,
  XboardOrder,
  XboardPlan,
} from './xboard-models';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Must be matched against lower-cased text, as there is no `i` flag. The Chinese part has no `\b`,
 * which knows only ASCII word characters and finds no boundary between Chinese ones. It takes
 * simplified and traditional forms, for instance 未支付的订单 and 待付款或開通中的訂單.
 */
const PENDING_ORDER_REFUSAL =
  /\bunpaid(?: or pending)? orders?\b|\bpending orders?\b|(?:未|待)(?:支付|付款)(?:或[开開]通中)?(?:的)?[订訂][单單]/;

/**
 * These errors stop the cancelling at once, since reading the order list again would need the same
 * session.
 */
function isSessionEnd(error: XboardException): boolean {
  return error.status === 401 || error.code === 'sign_in_required' || error.code === 'session_expired';
}

/** The only door from the screens to the panel: one operation per panel request, answers turned into models. */
export class XboardApiService {
  constructor(
    private readonly _http: XboardHttpClient,
    private readonly _clock: Clock = systemClock,
  ) {}

  login(email: string, password: string): Promise<SessionInfo> {
    return this._authenticate('/passport/auth/login', { email: email.trim(), password });
  }

  register(email: string, emailCode: string | undefined, inviteCode: string | undefined, password: string) {
    const body: JsonObject = { email: email.trim(), password };
    if (inviteCode !== undefined) body['invite_code'] = inviteCode.trim();
    if (emailCode !== undefined) body['email_code'] = emailCode.trim();
    return this._authenticate('/passport/auth/register', body);
  }

  async resetPassword(email: string, emailCode: string, password: string): Promise<void> {
    const body = { email: email.trim(), password, email_code: emailCode.trim() };
    await this._http.post('/passport/auth/forget', body, { authenticated: false });
  }

  async sendEmailVerification(email: string): Promise<void> {
    await this._http.post('/passport/comm/sendEmailVerify', { email: email.trim() }, { authenticated: false });
  }

  async registrationSettings(): Promise<RegistrationSettings> {
    const envelope = await this._http.get('/guest/comm/config', { authenticated: false });
    return RegistrationSettings.fromJson(jsonObject(envelope['data']));
  }

  async hasSession(): Promise<boolean> {
    // An empty stored text counts as no session. The panel is not asked, so a session it no longer
    // accepts still gives true while it is stored.
    return Boolean(await this._http.sessionStore.read());
  }

  signOut(): Promise<void> {
    return this._http.sessionStore.clear();
  }

  async getSubscription(): Promise<SubscriptionInfo> {
    const envelope = await this._http.get('/user/getSubscribe');
    return SubscriptionInfo.fromJson(jsonObject(envelope['data']), this._clock);
  }

  /** The account's e-mail address when it looks like one (at most 254 characters). */
  async getAccountEmail(): Promise<string | undefined> {
    const envelope = await this._http.get('/user/info');
    const email = jsonObject(envelope['data'])['email'];
    return typeof email === 'string' && email.length <= 254 && EMAIL.test(email) ? email : undefined;
  }

  async fetchPlans(): Promise<readonly XboardPlan[]> {
    return jsonList((await this._http.get('/user/plan/fetch'))['data'], XboardPlan.fromJson);
  }

  async getCurrency(): Promise<CurrencyInfo> {
    return CurrencyInfo.fromJson(jsonObject((await this._http.get('/user/comm/config'))['data']));
  }

  async getPaymentMethods(): Promise<readonly PaymentMethod[]> {
    return jsonList((await this._http.get('/user/order/getPaymentMethod'))['data'], PaymentMethod.fromJson);
  }

  async checkCoupon(code: string, period: BillingPeriod, planId: number): Promise<CouponInfo> {
    const body = { code: code.trim(), plan_id: planId, period: BillingPeriod.key(period) };
    return CouponInfo.fromJson(jsonObject((await this._http.post('/user/coupon/check', body))['data']));
  }

  /** Saves an order and gives its trade number. */
  async saveOrder(couponCode: string, period: BillingPeriod, planId: number): Promise<string> {
    const body: JsonObject = { plan_id: planId, period: BillingPeriod.key(period) };
    const coupon = couponCode.trim();
    if (coupon !== '') body['coupon_code'] = coupon;
    return jsonString((await this._http.post('/user/order/save', body))['data'], 'trade_no');
  }

  /** Saves the order; when the panel refuses because an order is pending, cancels the pending ones and saves once more. */
  async replacePendingOrder(couponCode: string, period: BillingPeriod, planId: number): Promise<string> {
    try {
      // The `await` is needed: without it a rejected save would leave the method without passing
      // through the catch.
      return await this.saveOrder(couponCode, period, planId);
    } catch (error) {
      // Anything but a pending-order refusal goes to the caller, including a save whose outcome is
      // unknown, because repeating that one could create a second order.
      if (!(error instanceof XboardException) || !this._isPendingOrderRejection(error)) throw error;
    }
    await this.cancelPendingOrders();
    // Stands outside the try, so a second refusal does not start another round of cancelling.
    return this.saveOrder(couponCode, period, planId);
  }

  /** Cancels every pending order; one whose answer was lost counts as cancelled once it is no longer pending. */
  async cancelPendingOrders(): Promise<void> {
    // The list is read once and worked through in sequence; an error thrown here leaves the
    // earlier orders cancelled and the later ones untouched.
    for (const tradeNo of await this._pendingOrderNumbers()) {
      try {
        const envelope = await this._http.post('/user/order/cancel', { trade_no: tradeNo });
        // Thrown inside the try, so an unconfirmed cancel gets the same second look at the list as
        // a lost answer.
        if (envelope['data'] !== true) throw new XboardException('cancel_not_confirmed');
      } catch (error) {
        if (!(error instanceof XboardException) || isSessionEnd(error)) throw error;
        // If the order is still pending, the cancel's own error is passed on. If this read fails,
        // its error is thrown instead.
        if ((await this._pendingOrderNumbers()).includes(tradeNo)) throw error;
      }
    }
  }

  async checkout(methodId: number | undefined, tradeNo: string): Promise<CheckoutResult> {
    const body: JsonObject = { trade_no: tradeNo };
    // Compared with undefined, so a method id of 0 would still be sent.
    if (methodId !== undefined) body['method'] = methodId;
    return CheckoutResult.fromEnvelope(await this._http.post('/user/order/checkout', body));
  }

  async getOrder(tradeNo: string): Promise<XboardOrder> {
    const envelope = await this._http.get('/user/order/detail', { query: { trade_no: tradeNo } });
    return XboardOrder.fromJson(jsonObject(envelope['data']));
  }

  async fetchOrders(): Promise<readonly XboardOrder[]> {
    return jsonList((await this._http.get('/user/order/fetch'))['data'], XboardOrder.fromJson);
  }

  private async _authenticate(path: string, body: JsonObject): Promise<SessionInfo> {
    const envelope = await this._http.post(path, body, { authenticated: false });
    const session = SessionInfo.fromJson(jsonObject(envelope['data']));
    // Stored only after `fromJson` accepted the value and before the caller sees it; if the write
    // fails, the sign-in fails as well.
    await this._http.sessionStore.write(session.authData);
    return session;
  }

  private async _pendingOrderNumbers(): Promise<readonly string[]> {
    const data = (await this._http.get('/user/order/fetch', { query: { status: '0' } }))['data'];
    if (!Array.isArray(data)) throw new FormatError('Expected Xboard order list');
    // The set drops repeated trade numbers and keeps the panel's order, so one pass does not
    // cancel the same order twice.
    const numbers = new Set<string>();
    for (const element of data) {
      const order = jsonObject(element);
      // Checked although the query already asks for status 0, so an order in another state is not
      // cancelled if the panel returns it. Its trade number is not even read.
      if (jsonInt(order['status'], 'status') !== 0) continue;
      numbers.add(jsonString(order['trade_no'], 'trade_no'));
    }
    return [...numbers];
  }

  private _isPendingOrderRejection(error: XboardException): boolean {
    return error.code === 'api_error' && PENDING_ORDER_REFUSAL.test((error.panelMessage ?? '').toLowerCase());
  }
}
