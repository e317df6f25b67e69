import { systemClock, type Clock } from '../base';

const CAPACITY = 24;
const LIFE_MS = 600_000;

/** The user-agent text of payment requests and cashier hops. */
export const BROWSER_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/159.0.0.0 Safari/537.36';

/** True for the panel paths that count as payment requests. */
export function paymentApi(path: string): boolean {
  return path.startsWith('/user/order/') || path === '/user/coupon/check';
}

/**
 * The error codes payment requests met (0 = no answer, else HTTP 400–599), newest 24, forgotten 10 minutes after
 * the newest one. Nothing else is kept: no URL, no body, no time per entry.
 */
export class PaymentTrace {
  private _codes: number[] = [];
  private _expiresAt: number | undefined;

  constructor(private _clock: Clock = systemClock) {}

  /** Lets the process-wide trace follow the application's clock. */
  useClock(clock: Clock): void {
    this._clock = clock;
  }

  record(code: number): void {
    if (code !== 0 && !(code >= 400 && code <= 599)) return;
    this._expire();
    if (this._codes.length >= CAPACITY) this._codes.shift();
    this._codes.push(code);
    this._expiresAt = this._clock.now() + LIFE_MS;
  }

  read(): string {
    this._expire();
    return this._codes.map((code) => (code === 0 ? '网络请求失败' : `HTTP ${code}`)).join('\n');
  }

  clear(): void {
    this._codes = [];
    this._expiresAt = undefined;
  }

  private _expire(): void {
    if (this._expiresAt !== undefined && this._expiresAt < this._clock.now()) this.clear();
  }
}

/** The one trace of the process. */
export const paymentTrace = new PaymentTrace();
