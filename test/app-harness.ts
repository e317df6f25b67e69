/*
 * Builds a whole application for a test, with its clock, storage, panel API and other services
 * replaced by fakes. `appHarness` creates the fakes, hands them to the app through registry
 * overrides and returns them next to it, so a test can script answers first and inspect calls
 * afterwards. The scripted API and the app share one storage and one clock, so a default sign-in
 * leaves its session data in the storage the app was given.
 */
import { vi } from 'vitest';
import {
  KemoraApp,
  Registry,
  appLifecycleProvider,
  checkAndroidUpdateProvider,
  clockProvider,
  KemoraHome,
  homeScreenFactoryProvider,
  kemoraConnectionProvider,
  kemoraSubscriptionLoaderProvider,
  nativeHostProvider,
  overrideValue,
  preferencesProvider,
  secureStorageProvider,
  xboardApiProvider,
  type Override,
  type Screen,
} from '../src/app';
import type { RegistrationSettings, SessionInfo, SubscriptionInfo, XboardApiService, XboardOrder } from '../src/panel';
import { FakeClock, FakeLifecycle, MemoryPreferences, MemorySecureStorage } from '../src/platform/testing';
import { scriptedSupportHost } from './support-host';
import { plan, singBoxProfile } from './home-fixtures';

/** A promise settled from outside, for answers that arrive when a test says so. */
export function deferred<T>() {
  // The Promise constructor runs its callback at once, so both functions are assigned before
  // `deferred` returns; the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

type AuthCall = 'login' | 'register' | 'resetPassword' | 'sendEmailVerification' | 'registrationSettings';

/**
 * The panel operations the sign-in screen uses, answering from a script: each call is recorded and answered by the
 * next scripted answer for that operation (or a default). The home screen's reads answer with a usable plan.
 */
export class ScriptedAuthApi {
  readonly calls: Array<{ op: AuthCall; args: unknown[] }> = [];
  /**
   * Read when an unscripted `registrationSettings` call is answered, so a test can replace it at
   * any time before that call.
   */
  settings: RegistrationSettings = { emailVerify: true, inviteForce: false, captcha: false };
  /**
   * Holds functions rather than promises, so an answer starts only when its call arrives, and a
   * scripted failure does not reject before anyone is waiting for it.
   */
  private readonly _answers = new Map<AuthCall, Array<() => Promise<unknown>>>();

  constructor(
    private readonly _storage: MemorySecureStorage,
    private readonly _clock: FakeClock,
  ) {}

  /** The next call of `op` settles with what `answer` returns. */
  next(op: AuthCall, answer: () => Promise<unknown>): void {
    // Answers queue up per operation. After two `next('login', …)` the first two logins take them
    // in order, and a third gets the default sign-in.
    const list = this._answers.get(op) ?? [];
    list.push(answer);
    this._answers.set(op, list);
  }

  count(op: AuthCall): number {
    return this.calls.filter((c) => c.op === op).length;
  }

  login(...args: [string, string]) {
    return this._call('login', args, () => this._signIn());
  }
  register(...args: [string, string | undefined, string | undefined, string]) {
    return this._call('register', args, () => this._signIn());
  }
  resetPassword(...args: [string, string, string]) {
    return this._call('resetPassword', args, async () => undefined);
  }
  sendEmailVerification(...args: [string]) {
    return this._call('sendEmailVerification', args, async () => undefined);
  }
  registrationSettings() {
    return this._call('registrationSettings', [], async () => this.settings);
  }

  /**
   * This read and the two below bypass `_call`, so they are not recorded in `calls` and cannot be
   * scripted with `next`.
   */
  async getSubscription(): Promise<SubscriptionInfo> {
    return plan({}, this._clock);
  }
  async getAccountEmail(): Promise<string | undefined> {
    return 'demo@kemora.test';
  }
  async getOrder(): Promise<XboardOrder> {
    throw new Error('no orders here');
  }

  /**
   * The storage write finishes before the session is returned, so code that awaits the sign-in
   * finds the data already stored. A scripted login or register answer replaces this step entirely
   * and must write to storage itself if the test needs it.
   */
  private async _signIn(): Promise<SessionInfo> {
    await this._storage.write('com.kemora.app.xboard.auth_data', 'Bearer demo');
    return { authData: 'Bearer demo' } as SessionInfo;
  }

  /**
   * The call is recorded before its answer runs, so `count` includes calls that are still pending
   * or have failed. `shift` uses up one scripted answer; with none left it gives undefined and the
   * fallback runs. The result type is asserted, not checked, so a script must return the right
   * shape.
   */
  private _call<T>(op: AuthCall, args: unknown[], fallback: () => Promise<unknown>): Promise<T> {
    this.calls.push({ op, args });
    const answer = this._answers.get(op)?.shift() ?? fallback;
    return answer() as Promise<T>;
  }
}

export function appHarness(
  options: { stored?: string; overrides?: Override[]; prepare?: (storage: MemorySecureStorage) => void } = {},
) {
  const clock = new FakeClock();
  const storage = new MemorySecureStorage();
  if (options.stored !== undefined) storage.values.set('com.kemora.app.xboard.auth_data', options.stored);
  // Runs after `stored` is applied and before the app is built, so it can add to or overwrite the
  // starting values.
  options.prepare?.(storage);
  const api = new ScriptedAuthApi(storage, clock);
  const lifecycle = new FakeLifecycle();
  // Does nothing but record its calls, so a test can tell whether the app asked for an update
  // check without one taking place.
  const updateCheck = vi.fn(async () => {});
  const registry = new Registry([
    overrideValue(clockProvider, clock),
    overrideValue(secureStorageProvider, storage),
    overrideValue(xboardApiProvider, api as unknown as XboardApiService),
    overrideValue(appLifecycleProvider, lifecycle),
    overrideValue(checkAndroidUpdateProvider, updateCheck),
    // The home screen a sign-in leads to: no connection bridge, a three-node profile.
    overrideValue(homeScreenFactoryProvider, (context, gate) => new KemoraHome(context, gate)),
    overrideValue(kemoraConnectionProvider, undefined),
    overrideValue(nativeHostProvider, scriptedSupportHost().host),
    overrideValue(kemoraSubscriptionLoaderProvider, async () =>
      new TextEncoder().encode(singBoxProfile(['香港 01', '日本 02', '美国 03'])),
    ),
    overrideValue(preferencesProvider, new MemoryPreferences()),
    ...(options.overrides ?? []),
  ]);
  const app = new KemoraApp(registry);
  // A function rather than a value, because the top route changes as the app navigates; call it
  // again after each step. It throws if the navigator has no routes.
  const top = (): Screen => app.navigator.routes.at(-1)!.screen.presented();
  return { clock, storage, api, lifecycle, updateCheck, registry, app, gate: app.gate, top };
}
