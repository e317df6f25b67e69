/*
 * Holds accounts, orders and session tokens in one plain object and, when a state file is
 * configured, writes that object out whole as JSON. Lookups hand out the live records, so a caller
 * that changes an account or order in place must call save() afterwards; the public methods that
 * change data save by themselves. The clock is passed in, so creation times, expiry and order
 * numbers follow a test's own time. A session maps a token to an e-mail address, and the account
 * is looked up afresh whenever the token is presented.
 */
import { randomBytes, randomInt, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DEMO_ACCOUNT, DEMO_PLAN_ID, DEMO_TRAFFIC, DEMO_VALIDITY_SECONDS } from './demo-seed';
import type { Account, Order, PersistedState } from './panel-model';

const TOKEN_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomText(length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += TOKEN_ALPHABET[randomInt(TOKEN_ALPHABET.length)];
  return text;
}

function hashPassword(password: string): string {
  // The salt's hex text goes into scrypt, not the 16 bytes it encodes, so a check must pass the
  // same text. Hex contains no colon, which keeps the separator unambiguous.
  const salt = randomBytes(16).toString('hex');
  return `${salt}:${scryptSync(password, salt, 32).toString('hex')}`;
}

function passwordMatches(hash: string, password: string): boolean {
  const [salt, digest] = hash.split(':');
  if (!salt || !digest) return false;
  // timingSafeEqual throws on unequal lengths, so the stored digest must decode to 32 bytes, the
  // length derived here.
  return timingSafeEqual(Buffer.from(digest, 'hex'), scryptSync(password, salt, 32));
}

/**
 * The simulator's accounts, sessions and orders. Kept in memory; with a state file every change is written through
 * (temp file + rename) so a demo can be stopped and started again without losing orders or sign-ins.
 */
export class PanelState {
  private constructor(
    private readonly _data: PersistedState,
    private readonly _file: string | undefined,
    readonly now: () => number,
  ) {}

  static open(options: { stateFile?: string; now?: () => number } = {}): PanelState {
    const now = options.now ?? Date.now;
    const file = options.stateFile;
    if (file && existsSync(file)) {
      const data = JSON.parse(readFileSync(file, 'utf8')) as PersistedState;
      // Any other version falls through to a newly seeded state, whose first save replaces the
      // file. Text that is not valid JSON throws above instead.
      if (data.version === 1) return new PanelState(data, file, now);
    }
    const state = new PanelState({ version: 1, accounts: [], orders: [], sessions: {} }, file, now);
    const account = state.addAccount(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    account.planId = DEMO_PLAN_ID;
    Object.assign(account, DEMO_TRAFFIC);
    account.expiredAt = state.nowSeconds() + DEMO_VALIDITY_SECONDS;
    // addAccount has already saved the bare account; the plan, traffic and expiry set since then
    // need this second write.
    state.save();
    return state;
  }

  nowSeconds(): number {
    return Math.floor(this.now() / 1000);
  }

  account(email: string): Account | undefined {
    const wanted = email.trim().toLowerCase();
    return this._data.accounts.find((account) => account.email.toLowerCase() === wanted);
  }

  accountByToken(token: string): Account | undefined {
    return this._data.accounts.find((account) => account.token === token);
  }

  accountByInvite(code: string): Account | undefined {
    return this._data.accounts.find((account) => account.inviteCode === code);
  }

  /**
   * Does not look for an existing account with this address; the caller checks first, because
   * account() returns the earliest match.
   */
  addAccount(email: string, password: string): Account {
    const account: Account = {
      email: email.trim(),
      passwordHash: hashPassword(password),
      uuid: randomUUID(),
      token: randomBytes(16).toString('hex'),
      planId: null,
      transferEnable: 0,
      u: 0,
      d: 0,
      expiredAt: null,
      createdAt: this.nowSeconds(),
      inviteCode: randomText(8),
    };
    this._data.accounts.push(account);
    this.save();
    return account;
  }

  checkPassword(account: Account, password: string): boolean {
    return passwordMatches(account.passwordHash, password);
  }

  setPassword(account: Account, password: string): void {
    account.passwordHash = hashPassword(password);
    // Sessions go before the single save, so the new hash and the sign-outs reach the file
    // together.
    this._revokeSessionsOf(account.email);
    this.save();
  }

  /** A new session; the answer is the `auth_data` value ("Bearer " + 48 characters). */
  createSession(account: Account): string {
    const token = randomText(48);
    this._data.sessions[token] = account.email;
    this.save();
    return `Bearer ${token}`;
  }

  /** The account behind an `authorization` header (with or without the "Bearer " scheme word). */
  sessionAccount(authorization: string | undefined): Account | undefined {
    const token = authorization?.trim().replace(/^Bearer\s+/i, '');
    // Own keys only: "constructor" or "__proto__" is no session either.
    const email = token && Object.hasOwn(this._data.sessions, token) ? this._data.sessions[token] : undefined;
    return email === undefined ? undefined : this.account(email);
  }

  /** Every session becomes invalid (the next authenticated request gets 403). */
  revokeSessions(): void {
    this._data.sessions = {};
    this.save();
  }

  private _revokeSessionsOf(email: string): void {
    // Owners are compared exactly, which works because createSession stores account.email
    // unchanged. Saving is left to the caller.
    for (const [token, owner] of Object.entries(this._data.sessions))
      if (owner === email) delete this._data.sessions[token];
  }

  orders(email: string): Order[] {
    return this._data.orders.filter((order) => order.email === email);
  }

  order(tradeNo: string): Order | undefined {
    return this._data.orders.find((order) => order.tradeNo === tradeNo);
  }

  /** 25 digits: the date and time, then eleven random digits. */
  newTradeNo(): string {
    // UTC, cut to whole seconds: 2030-01-02T03:04:05.678Z becomes 20300102030405678, and the first
    // 14 digits give 20300102030405.
    const stamp = new Date(this.now()).toISOString().replace(/\D/g, '').slice(0, 14);
    let tail = '';
    for (let i = 0; i < 11; i++) tail += String(randomInt(10));
    return stamp + tail;
  }

  addOrder(order: Order): void {
    this._data.orders.push(order);
    this.save();
  }

  save(): void {
    if (!this._file) return;
    mkdirSync(path.dirname(this._file), { recursive: true });
    // The temporary file sits in the target's own directory, so the rename stays on one file
    // system and replaces the old state in one step; a failed write leaves the previous file as it
    // was.
    const temp = `${this._file}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(this._data), { mode: 0o600 });
    renameSync(temp, this._file);
  }
}
