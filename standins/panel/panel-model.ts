/** The simulator's records, in the shapes it keeps (and persists) them. */

export const PERIOD_KEYS = [
  'month_price',
  'quarter_price',
  'half_year_price',
  'year_price',
  'two_year_price',
  'three_year_price',
  'onetime_price',
  'reset_price',
] as const;
export type PeriodKey = (typeof PERIOD_KEYS)[number];

export interface Account {
  email: string;
  /** "salt:scrypt-hex"; the password itself is never kept. */
  passwordHash: string;
  uuid: string;
  /** The subscription token. */
  token: string;
  planId: number | null;
  /** Bytes. */
  transferEnable: number;
  u: number;
  d: number;
  /** Seconds since the epoch, or null for no expiry. */
  expiredAt: number | null;
  createdAt: number;
  inviteCode: string;
}

export interface Plan {
  id: number;
  name: string;
  /** GB, as the plan list reports it. */
  transferGb: number;
  /** Yuan per period; a missing key is not for sale. */
  pricesYuan: Partial<Record<PeriodKey, number>>;
  content: string;
  show: boolean;
  sell: boolean;
}

export const OrderStatusCode = { pending: 0, processing: 1, cancelled: 2, completed: 3, discounted: 4 } as const;
export type OrderStatusCode = (typeof OrderStatusCode)[keyof typeof OrderStatusCode];

export interface Order {
  tradeNo: string;
  email: string;
  planId: number;
  period: PeriodKey;
  /** Hundredths. */
  totalAmount: number;
  discountAmount: number;
  /** The checkout method's fee in hundredths, set by the checkout; the cashier charges total + fee. */
  handlingAmount?: number;
  status: OrderStatusCode;
  couponCode: string | null;
  createdAt: number;
  updatedAt: number;
}

export interface Coupon {
  code: string;
  name: string;
  /** 1: fixed amount in hundredths; 2: percentage. */
  type: 1 | 2;
  value: number;
}

export interface PaymentMethodRecord {
  id: number;
  name: string;
  payment: string;
  /** What checkout answers: 0 a QR text, 1 a cashier URL. */
  checkoutType: 0 | 1;
  handlingFeeFixed: number;
  handlingFeePercent: string;
}

export type NodeProtocol = 'vmess' | 'vless' | 'trojan' | 'ss' | 'ss-legacy' | 'hysteria2' | 'tuic';

export interface DemoNode {
  name: string;
  protocol: NodeProtocol;
  /** A port range of this many ports: each subscription gives one of them at random, as a panel does (hysteria2). */
  portRange?: number;
}

export interface RegistrationConfig {
  isEmailVerify: boolean;
  isInviteForce: boolean;
  isCaptcha: boolean;
  /** A list of allowed e-mail suffixes, or null (the panel then sends the integer 0). */
  emailWhitelistSuffix: readonly string[] | null;
}

/** Everything that survives a demo restart when a state file is given. */
export interface PersistedState {
  version: 1;
  accounts: Account[];
  orders: Order[];
  /** Bearer token → e-mail. */
  sessions: Record<string, string>;
}
