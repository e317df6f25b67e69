import { FormatError, systemClock, type Clock } from '../base';
import {
  enabled,
  jsonInt,
  jsonString,
  optionalText,
  parseIntegerText,
  parseNumberText,
  present,
  minorAmount,
  type JsonObject,
} from './json-fields';
import { writtenAsDecimal } from './panel-json';

/** Billing periods in the panel's order; each one's `key` is both the plan's price field and the "period" sent. */
export type BillingPeriod =
  'month' | 'quarter' | 'halfYear' | 'year' | 'twoYears' | 'threeYears' | 'oneTime' | 'resetTraffic';

const PERIOD_KEYS: Readonly<Record<BillingPeriod, string>> = {
  month: 'month_price',
  quarter: 'quarter_price',
  halfYear: 'half_year_price',
  year: 'year_price',
  twoYears: 'two_year_price',
  threeYears: 'three_year_price',
  oneTime: 'onetime_price',
  resetTraffic: 'reset_price',
};

export const BillingPeriod = {
  /** Every member, in order. */
  values: Object.keys(PERIOD_KEYS) as readonly BillingPeriod[],
  key: (period: BillingPeriod): string => PERIOD_KEYS[period],
} as const;

export type OrderStatus = 'pending' | 'processing' | 'cancelled' | 'completed' | 'discounted';

const ORDER_STATUS_CODES: readonly OrderStatus[] = ['pending', 'processing', 'cancelled', 'completed', 'discounted'];

export const OrderStatus = {
  values: ORDER_STATUS_CODES,
  code: (status: OrderStatus): number => ORDER_STATUS_CODES.indexOf(status),
  fromJson(value: unknown): OrderStatus {
    const status = ORDER_STATUS_CODES[jsonInt(value, 'status')];
    if (status === undefined) throw new FormatError('Unknown Xboard order status');
    return status;
  },
} as const;

export type PaymentKind = 'qrCode' | 'externalUrl' | 'completeWithoutGateway' | 'unsupported';

/** A number read from a value's text form; null, absence and unparsable text give nothing. */
function numberFromText(value: unknown): number | undefined {
  return present(value) ? parseNumberText(String(value)) : undefined;
}

function firstPresent(json: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) if (present(json[key])) return json[key];
  return undefined;
}

export interface XboardPlan {
  readonly id: number;
  readonly name: string;
  /** Traffic in GB, as the panel gives it. */
  readonly transferEnable: number | undefined;
  readonly recommended: boolean;
  readonly onSale: boolean;
  readonly content: string;
  /** Only the periods the plan has a price for; 0 is a price. */
  readonly prices: ReadonlyMap<BillingPeriod, number>;
}

export const XboardPlan = {
  fromJson(json: JsonObject): XboardPlan {
    const prices = new Map<BillingPeriod, number>();
    for (const period of BillingPeriod.values) {
      const key = BillingPeriod.key(period);
      if (present(json[key])) prices.set(period, minorAmount(json[key], key));
    }
    const hidden = present(json['show']) && !enabled(json['show']);
    return Object.freeze({
      id: jsonInt(json['id'], 'id'),
      name: jsonString(json['name'], 'name'),
      transferEnable: numberFromText(json['transfer_enable']),
      recommended: enabled(firstPresent(json, ['is_recommend', 'recommend', 'recommended'])),
      onSale: !hidden && (present(json['sell']) ? enabled(json['sell']) : true),
      content: optionalText(json['content'], 'content') ?? '',
      prices: freezeMap(prices),
    });
  },
};

function freezeMap<K, V>(map: Map<K, V>): ReadonlyMap<K, V> {
  const frozen = new Map(map);
  const refuse = () => {
    throw new TypeError('Read-only map');
  };
  return Object.assign(frozen, { set: refuse, delete: refuse, clear: refuse });
}

export interface PaymentMethod {
  readonly id: number;
  readonly name: string;
  /** The panel's payment plug-in name. */
  readonly payment: string;
  /** Minor units. */
  readonly handlingFeeFixed: number;
  readonly handlingFeePercent: number;
}

export const PaymentMethod = {
  fromJson(json: JsonObject): PaymentMethod {
    const fixed = json['handling_fee_fixed'];
    return Object.freeze({
      id: jsonInt(json['id'], 'id'),
      name: jsonString(json['name'], 'name'),
      payment: optionalText(json['payment'], 'payment') ?? '',
      handlingFeeFixed: present(fixed) ? jsonInt(fixed, 'handling_fee_fixed') : 0,
      handlingFeePercent: numberFromText(json['handling_fee_percent']) ?? 0,
    });
  },
};

export interface CurrencyInfo {
  readonly currency: string;
  readonly symbol: string;
}

export const CurrencyInfo = {
  fromJson: (json: JsonObject): CurrencyInfo =>
    Object.freeze({
      currency: jsonString(json['currency'], 'currency'),
      symbol: jsonString(json['currency_symbol'], 'currency_symbol'),
    }),
};

/** `type` 1: `value` is a fixed amount in minor units; otherwise a percentage. */
export interface CouponInfo {
  readonly type: number;
  readonly value: number;
}

export const CouponInfo = {
  fromJson: (json: JsonObject): CouponInfo =>
    Object.freeze({ type: jsonInt(json['type'], 'type'), value: jsonInt(json['value'], 'value') }),
};

export interface XboardOrder {
  readonly tradeNo: string;
  readonly status: OrderStatus;
  /** Minor units. */
  readonly totalAmount: number;
}

export const XboardOrder = {
  fromJson(json: JsonObject): XboardOrder {
    const tradeNo = jsonString(json['trade_no'], 'trade_no');
    const status = OrderStatus.fromJson(json['status']);
    jsonInt(json['plan_id'], 'plan_id');
    return Object.freeze({ tradeNo, status, totalAmount: jsonInt(json['total_amount'], 'total_amount') });
  },
};

export interface RegistrationSettings {
  readonly emailVerify: boolean;
  readonly inviteForce: boolean;
  readonly captcha: boolean;
}

export const RegistrationSettings = {
  fromJson(json: JsonObject): RegistrationSettings {
    // Read for their types only; their values are not kept.
    optionalText(json['captcha_type'], 'captcha_type');
    const siteKey = ['turnstile_site_key', 'recaptcha_v3_site_key', 'recaptcha_site_key'].find((k) => present(json[k]));
    if (siteKey) optionalText(json[siteKey], siteKey);
    return Object.freeze({
      emailVerify: enabled(json['is_email_verify']),
      inviteForce: enabled(json['is_invite_force']),
      captcha: enabled(present(json['is_captcha']) ? json['is_captcha'] : json['is_recaptcha']),
    });
  },
};

/** Resolves relative references only to tell whether they parse; never fetched. */
const REFERENCE_BASE = 'https://reference.invalid/';

/** The user's plan and traffic; `expired` and `usable` are judged on the clock it was read with. */
export class SubscriptionInfo {
  constructor(
    readonly planId: number | undefined,
    readonly planName: string | undefined,
    readonly upload: number,
    readonly download: number,
    readonly transferEnable: number,
    /** Milliseconds since the epoch (UTC), or nothing: no expiry. */
    readonly expiresAt: number | undefined,
    /** The address as the panel wrote it; the download decides whether it can be fetched. */
    readonly subscribeUrl: string | undefined,
    private readonly _clock: Clock = systemClock,
  ) {}

  static fromJson(json: JsonObject, clock: Clock = systemClock): SubscriptionInfo {
    const count = (key: string) => (present(json[key]) ? jsonInt(json[key], key) : 0);
    const plan = json['plan'];
    const planName =
      typeof plan === 'object' && plan !== null && !Array.isArray(plan)
        ? optionalText((plan as JsonObject)['name'], 'name')
        : undefined;
    let expiresAt: number | undefined;
    if (present(json['expired_at'])) {
      expiresAt = jsonInt(json['expired_at'], 'expired_at') * 1000;
      if (Number.isNaN(new Date(expiresAt).getTime())) throw new FormatError('Invalid field expired_at');
    }
    const link = json['subscribe_url'];
    // A relative address ("panel.example/s/t", "/s/t") is still an address: the plan stays readable and the
    // download refuses it. Only text that is no URL reference at all is malformed.
    const subscribeUrl = typeof link === 'string' && link.length > 0 ? link : undefined;
    if (subscribeUrl !== undefined && !URL.canParse(subscribeUrl, REFERENCE_BASE)) {
      throw new FormatError('Invalid field subscribe_url');
    }
    return new SubscriptionInfo(
      planIdOf(json),
      planName,
      count('u'),
      count('d'),
      count('transfer_enable'),
      expiresAt,
      subscribeUrl,
      clock,
    );
  }

  get remainingBytes(): number {
    const left = this.transferEnable - this.upload - this.download;
    return Math.min(Math.max(left, 0), Math.max(this.transferEnable, 0));
  }

  /** An expiry equal to now counts as expired. */
  get expired(): boolean {
    return this.expiresAt !== undefined && this.expiresAt <= this._clock.now();
  }

  get usable(): boolean {
    return (this.planId ?? 0) > 0 && this.remainingBytes > 0 && !this.expired && this.subscribeUrl !== undefined;
  }
}

/** "plan_id" counts only as an integer or integer text: 5 and "5" give 5; 5.0, "abc" and null give nothing. */
function planIdOf(json: JsonObject): number | undefined {
  const value = json['plan_id'];
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) && !writtenAsDecimal(json, 'plan_id') ? value : undefined;
  }
  return typeof value === 'string' ? parseIntegerText(value) : undefined;
}

/** Removes every "other=1" piece from a URL's query, leaving the fragment alone. */
export function stripCashierFlag(url: string): string {
  const hash = url.indexOf('#');
  const fragmentStart = hash === -1 ? url.length : hash;
  const queryStart = url.indexOf('?');
  if (queryStart === -1 || queryStart >= fragmentStart) return url;
  const pieces = url.slice(queryStart + 1, fragmentStart).split('&');
  if (!pieces.includes('other=1')) return url;
  const kept = pieces.filter((piece) => piece !== 'other=1');
  return `${url.slice(0, queryStart)}${kept.length > 0 ? `?${kept.join('&')}` : ''}${url.slice(fragmentStart)}`;
}

/** The panel's answer to a checkout, read from the whole envelope. */
export class CheckoutResult {
  readonly paymentUrl: URL | undefined;
  readonly kind: PaymentKind;
  /** The URL to open in a browser, without the cashier flag. */
  readonly browserPaymentUrl: string | undefined;

  constructor(
    readonly type: number,
    readonly data: unknown,
  ) {
    this.paymentUrl = type === 1 && typeof data === 'string' ? httpsUrl(data) : undefined;
    if (type === -1 && data === true) this.kind = 'completeWithoutGateway';
    else if (type === 0 && typeof data === 'string') this.kind = 'qrCode';
    else if (this.paymentUrl) this.kind = 'externalUrl';
    else this.kind = 'unsupported';
    this.browserPaymentUrl = this.paymentUrl ? stripCashierFlag(data as string) : undefined;
  }

  static fromEnvelope(envelope: JsonObject): CheckoutResult {
    return new CheckoutResult(jsonInt(envelope['type'], 'type'), envelope['data']);
  }
}

function httpsUrl(text: string): URL | undefined {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === ''
      ? url
      : undefined;
  } catch {
    return undefined;
  }
}
