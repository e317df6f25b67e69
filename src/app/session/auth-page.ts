/*
 * Runs sign-in, registration and password reset as three modes of one page that share their
 * inputs. An intent that talks to the panel or changes the mode first passes the idle check and
 * then goes through one runner, which owns the busy flag, the messages and the redraws. Register
 * and reset must first load the panel's registration settings, and the form stays hidden until
 * they arrive or if they demand a challenge. After each await the page checks that it is still
 * mounted before it touches its state.
 */
import { brand } from '../../config';
import type { RegistrationSettings } from '../../panel';
import { xboardApiProvider } from '../registry';
import { Screen, TextInput, intent, type ScreenContext } from '../screen';
import { xboardError } from '../wording';
import { codeHoldProvider } from './session-providers';
import { AUTH_KIND, CREDENTIALS_ACCEPTED, authIntents, type AuthField, type AuthMode, type AuthView } from './view';

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const HEADINGS: Record<AuthMode, string> = { login: '登录', register: '注册', reset: '重置密码' };
/**
 * Passed to `xboardError` together with the failure, which picks the final wording.
 */
const SUBMIT_FALLBACKS: Record<AuthMode, string> = {
  login: '登录失败，请核对邮箱和密码。',
  register: '注册失败，请检查验证码、邀请码或邮箱是否已注册。',
  reset: '重置失败，请检查邮箱和验证码。',
};

/**
 * A missing key means no error; submit counts the keys to decide whether to send.
 */
type FieldErrors = Partial<Record<AuthField, string>>;

/** The email check shared by submit and "发送验证码". */
export function _emailError(text: string): string | undefined {
  // Trims for the test only. Callers trim again for the value they send.
  return EMAIL_PATTERN.test(text.trim()) ? undefined : '请输入有效邮箱';
}

/** Sign-in, registration and password reset on one screen. */
export class AuthPage extends Screen<AuthView> {
  readonly kind = AUTH_KIND;
  mode: AuthMode = 'login';
  readonly inputs: Record<AuthField, TextInput> = {
    email: new TextInput(),
    password: new TextInput(),
    code: new TextInput(),
    invite: new TextInput(),
  };
  /**
   * Undefined while unread, loading or failed. After a successful reset the old value stays
   * although the mode is `login`, so the getters below test the mode as well.
   */
  settings: RegistrationSettings | undefined;
  busy = false;
  obscured = true;
  errorMessage: string | undefined;
  infoText: string | undefined;
  private _fieldErrors: FieldErrors = {};

  protected readonly intents = {
    setField: intent(authIntents.setField, ({ field, value }) => {
      // Not held back while busy, so typing goes on during a request. No redraw is needed here
      // because the browser already shows the text.
      this.inputs[field].set(value);
      // An edited field's own error no longer describes it.
      if (this._fieldErrors[field] === undefined) return;
      delete this._fieldErrors[field];
      this.redraw();
    }),
    toggleObscured: intent(authIntents.toggleObscured, () => {
      this.obscured = !this.obscured;
      this.redraw();
    }),
    switchTo: intent(authIntents.switchTo, (mode) => this._whenIdle(() => this._switchTo(mode))),
    retrySettings: intent(authIntents.retrySettings, () => this._whenIdle(() => this._switchTo(this.mode))),
    sendCode: intent(authIntents.sendCode, () => this._whenIdle(() => this._sendCode())),
    submit: intent(authIntents.submit, () => this._whenIdle(() => this._submit())),
  };

  constructor(
    context: ScreenContext,
    private readonly _onSignedIn: () => void,
  ) {
    super(context);
  }

  private get _api() {
    return this.context.registry.read(xboardApiProvider);
  }

  /**
   * Also true while the read is running; the view tells loading from failure by `busy`.
   */
  get settingsMissing(): boolean {
    return this.mode !== 'login' && this.settings === undefined;
  }

  get challengeRequired(): boolean {
    return this.mode !== 'login' && this.settings?.captcha === true;
  }

  /**
   * Reset always needs a code, registration only when the panel verifies emails.
   */
  get codeFieldShown(): boolean {
    return this.mode === 'reset' || (this.mode === 'register' && this.settings?.emailVerify === true);
  }

  /** Controls are disabled while busy; an intent that slips through is ignored the same way. */
  private _whenIdle(action: () => unknown): unknown {
    // Hands the action's promise back, so that `dispatch` can log a rejection.
    return this.busy ? undefined : action();
  }

  /**
   * Runs one panel action at a time and turns its failure into `errorMessage`, so the returned
   * promise does not reject for a failed call. Old messages are cleared first, which means a text
   * set by the action itself survives to the final redraw.
   */
  async _run(action: () => Promise<void>, fallback: string): Promise<void> {
    if (this.busy) return;
    // Set before the first await, so a second call in the same turn already finds it.
    this.busy = true;
    this.errorMessage = undefined;
    this.infoText = undefined;
    this.redraw();
    try {
      await action();
    } catch (error) {
      if (this.mounted) this.errorMessage = xboardError(error, fallback);
    } finally {
      // An unmounted page keeps `busy` true; nothing draws it again.
      if (this.mounted) {
        this.busy = false;
        this.redraw();
      }
    }
  }

  /**
   * Starts the mode afresh with only the email kept. Retrying the settings also comes through here
   * with the current mode, so it clears the password and codes too.
   */
  _switchTo(mode: AuthMode): Promise<void> {
    this.inputs.password.reset();
    this.inputs.code.reset();
    this.inputs.invite.reset();
    this.mode = mode;
    this.obscured = true;
    // Dropped before the redraw, so a form built on the previous mode's settings is not shown
    // while the new read runs.
    this.settings = undefined;
    this.infoText = undefined;
    this.errorMessage = undefined;
    this._fieldErrors = {};
    this.redraw();
    if (mode === 'login') return Promise.resolve();
    return this._run(async () => {
      const settings = await this._api.registrationSettings();
      if (this.mounted) this.settings = settings;
    }, '无法读取注册验证要求，请重试。');
  }

  async _sendCode(): Promise<void> {
    const email = this.inputs.email.value.trim();
    const invalid = _emailError(email);
    const hold = this.context.registry.read(codeHoldProvider);
    const refusal =
      invalid ?? (hold.held(email, this.context.clock.now()) ? '验证码已发送，请等待一分钟后再试。' : undefined);
    if (refusal) {
      // One message at a time: an earlier "sent" text must not stand beside the refusal.
      this.infoText = undefined;
      this.errorMessage = refusal;
      this.redraw();
      return;
    }
    await this._run(async () => {
      await this._api.sendEmailVerification(email);
      // Recorded even if the page has gone meanwhile, since the hold outlives it. A failed send
      // throws before this line and leaves the address free.
      hold.sent(email, this.context.clock.now());
      if (this.mounted) this.infoText = '验证码已发送，请查看邮箱。';
    }, '验证码发送失败，请核对邮箱后再试。');
  }

  async _submit(): Promise<void> {
    this._fieldErrors = this._validate();
    this.redraw();
    if (Object.keys(this._fieldErrors).length > 0) return;
    // Mode and inputs are copied before the request, as the user can keep typing while it runs.
    const mode = this.mode;
    const email = this.inputs.email.value.trim();
    const password = this.inputs.password.value;
    const code = this.inputs.code.value.trim();
    const invite = this.inputs.invite.value.trim();
    await this._run(async () => {
      switch (mode) {
        case 'reset':
          await this._api.resetPassword(email, code, password);
          if (this.mounted) {
            // Leaves the email for the coming sign-in. The return below skips the accepted event,
            // because a reset does not sign the user in.
            this.inputs.password.reset();
            this.inputs.code.reset();
            this.mode = 'login';
            this.infoText = '密码已重置，请重新登录。';
          }
          return;
        case 'register':
          // Blank codes trim to an empty string and are passed as undefined.
          await this._api.register(email, code || undefined, invite || undefined, password);
          break;
        case 'login':
          await this._api.login(email, password);
          break;
      }
      if (this.mounted) {
        // Emitted before `_onSignedIn`, which may take this page off the stack; `emit` does
        // nothing once the page is unmounted.
        this.emit(CREDENTIALS_ACCEPTED);
        this.inputs.password.reset();
        this._onSignedIn();
      }
    }, SUBMIT_FALLBACKS[mode]);
  }

  /**
   * Builds a fresh set of errors from the current mode. The password is measured untrimmed, so
   * spaces count: in register mode `1234567` is refused and `1234567` plus a space is accepted.
   */
  private _validate(): FieldErrors {
    const errors: FieldErrors = {};
    const email = _emailError(this.inputs.email.value);
    if (email) errors.email = email;
    const password = this.inputs.password.value;
    if (password === '') errors.password = '请输入密码';
    else if (this.mode !== 'login' && password.length < 8) errors.password = '密码至少 8 位';
    if (this.mode === 'register' && this.settings?.inviteForce && this.inputs.invite.value.trim() === '') {
      errors.invite = '请输入邀请码';
    }
    if (this.codeFieldShown && this.inputs.code.value.trim() === '') errors.code = '请输入邮箱验证码';
    return errors;
  }

  view(): AuthView {
    const enabled = !this.busy;
    const errors = this._fieldErrors;
    // Excludes the password by type, because `view()` would carry its value to the window; the
    // password goes through `secretView()` below.
    const input = (field: Exclude<AuthField, 'password'>, label: string, autocomplete: string) => ({
      field: this.inputs[field].view(),
      label,
      error: errors[field] ?? null,
      autocomplete,
    });
    // In sign-in mode both getters are false, so that form is always shown.
    const showForm = !this.settingsMissing && !this.challengeRequired;
    return {
      title: brand.displayName,
      mode: this.mode,
      heading: HEADINGS[this.mode],
      logoLabel: brand.displayName,
      busy: this.busy,
      errorMessage: this.errorMessage ?? null,
      infoText: this.infoText ?? null,
      challengeText: this.challengeRequired
        ? `此面板要求人机验证。请在面板官方页面完成注册或重置，再回到${brand.displayName}登录。`
        : null,
      retrySettingsLabel: this.settingsMissing && !this.busy ? '重试读取验证要求' : null,
      form: showForm
        ? {
            email: input('email', '邮箱', 'email'),
            password: {
              field: this.inputs.password.secretView(),
              label: this.mode === 'reset' ? '新密码' : '密码',
              error: errors.password ?? null,
              autocomplete: this.mode === 'login' ? 'current-password' : 'new-password',
              obscured: this.obscured,
              toggleTooltip: this.obscured ? '显示密码' : '隐藏密码',
              doneSubmits: enabled && !this.codeFieldShown,
            },
            invite:
              this.mode === 'register'
                ? input('invite', this.settings?.inviteForce ? '邀请码（必填）' : '邀请码（选填）', 'off')
                : null,
            code: this.codeFieldShown
              ? { ...input('code', '邮箱验证码', 'one-time-code'), sendLabel: '发送验证码' }
              : null,
            submitLabel: HEADINGS[this.mode],
          }
        : null,
      switches:
        this.mode === 'login'
          ? [
              { mode: 'register', label: '创建账号' },
              { mode: 'reset', label: '忘记密码' },
            ]
          : [{ mode: 'login', label: '返回登录' }],
      enabled,
    };
  }
}
