/*
 * Drives the sign-in screen through its intents inside the app harness, with scripted panel
 * answers and a clock moved by hand. The tests then compare four things: the view, the recorded
 * panel calls, the events sent to the window and the route on top. Panel answers that must stay
 * pending are held by `deferred`, which lets a test look at the busy state before it settles them.
 * Text and mode are checked through the view, while raw input values are read from the page where
 * the view leaves them out.
 */
import { describe, expect, it } from 'vitest';
import { XboardException } from '../../panel';
import { appHarness, deferred } from '../../../test/app-harness';
import type { AuthPage } from './auth-page';
import type { AuthView } from './view';

/**
 * Brings the app up to a mounted sign-in page. `setup` runs before the first flush, so panel
 * settings it replaces are in place before the page can ask for them.
 */
async function signedOut(setup?: (h: ReturnType<typeof appHarness>) => void) {
  const h = appHarness();
  setup?.(h);
  await h.clock.flush();
  const page = h.top() as AuthPage;
  expect(page.kind).toBe('session.auth');
  const events: string[] = [];
  page.onEvent((_s, name) => events.push(name));
  // The flush lets promises started by the intent settle, so state can be checked straight after.
  // An answer still held by `deferred` leaves the page busy.
  const act = async (intent: string, args?: unknown) => {
    page.dispatch(intent, args);
    await h.clock.flush();
  };
  // Needs no flush: `setField` stores the value synchronously.
  const type = (fields: Record<string, string>) => {
    for (const [field, value] of Object.entries(fields)) page.dispatch('setField', { field, value });
  };
  // `view` is a function so that each check reads the state of that moment.
  return { ...h, page, act, type, events, view: (): AuthView => page.view() };
}

describe('AuthPage', () => {
  it('signs in with the trimmed email and the password as typed, then clears it and reports success', async () => {
    const t = await signedOut();
    t.type({ email: '  demo@kemora.test ', password: ' pass word ' });
    // Taken after typing, which does not bump the revision. The +1 expected below therefore stands
    // for exactly one reset, the one after success.
    const revision = t.view().form!.password.field.revision;
    await t.act('submit');
    // The whole call list is compared, so a registration settings read in sign-in mode would fail
    // here as well.
    expect(t.api.calls).toEqual([{ op: 'login', args: ['demo@kemora.test', ' pass word '] }]);
    expect(t.events).toEqual(['credentialsAccepted']);
    expect(t.page.inputs.password.value).toBe('');
    expect(t.page.inputs.password.view().revision).toBe(revision + 1);
    expect(t.top().kind).toBe('home.phone');
  });

  it.each(['login', 'register', 'reset'] as const)(
    'never puts the password into the %s view: only its revision and whether it is empty',
    async (mode) => {
      const t = await signedOut();
      // For `login` this is a switch to the mode already shown; it clears the inputs and reads no
      // settings.
      await t.act('switchTo', mode);
      const secret = 'kemora-secret-Pa55';
      t.type({ email: 'demo@kemora.test', password: secret, code: '123456' });
      const { revision } = t.view().form!.password.field;
      expect(JSON.stringify(t.view())).not.toContain(secret);
      expect(t.view().form!.password.field).toEqual({ revision, empty: false });
      // Emptying the field by typing flips `empty` but leaves the revision alone, since the
      // browser already holds that text.
      t.type({ password: '' });
      expect(t.view().form!.password.field).toEqual({ revision, empty: true });
    },
  );

  it.each([
    ['429', new XboardException('http_error', { status: 429 }), '操作太频繁，请稍后再试。'],
    [
      'a refused password',
      new XboardException('api_error', { status: 400, panelMessage: '邮箱或密码错误' }),
      '登录失败，请核对邮箱和密码。',
    ],
    ['an unreachable panel', new XboardException('api_unavailable'), '连不上面板，请检查网络或测试站地址。'],
  ])('a sign-in answered with %s shows its wording and stays', async (_name, error, text) => {
    const t = await signedOut();
    // Replaces the answer of the next login call only; later calls get the harness default again.
    t.api.next('login', () => Promise.reject(error));
    t.type({ email: 'demo@kemora.test', password: 'secret' });
    await t.act('submit');
    expect(t.view()).toMatchObject({ errorMessage: text, busy: false, enabled: true });
    expect(t.events).toEqual([]);
    expect(t.top()).toBe(t.page);
  });

  it.each([
    ['register', 'register', '注册失败，请检查验证码、邀请码或邮箱是否已注册。'],
    ['reset', 'resetPassword', '重置失败，请检查邮箱和验证码。'],
  ] as const)('a refused %s shows its own fallback, never the panel message', async (mode, op, text) => {
    // The panel message here differs from both expected texts, so the check fails if it ever leaks
    // into the view.
    const t = await signedOut();
    await t.act('switchTo', mode);
    t.api.next(op, () =>
      Promise.reject(new XboardException('api_error', { status: 400, panelMessage: '邮箱已被使用' })),
    );
    t.type({ email: 'new@kemora.test', password: '12345678', code: '123456' });
    await t.act('submit');
    expect(t.api.count(op)).toBe(1);
    expect(t.view()).toMatchObject({ mode, errorMessage: text, busy: false });
    expect(t.top()).toBe(t.page);
  });

  it('shows the progress bar and disables everything while busy; a second submit sends nothing', async () => {
    const t = await signedOut();
    const answer = deferred<unknown>();
    t.api.next('login', () => answer.promise);
    t.type({ email: 'demo@kemora.test', password: 'secret' });
    await t.act('submit');
    // Both this submit and the switch below are dropped by the busy check, not queued: after the
    // answer arrives the mode is still `login` and one login was sent.
    await t.act('submit');
    await t.act('switchTo', 'register');
    expect(t.view()).toMatchObject({ busy: true, enabled: false, mode: 'login' });
    // In sign-in mode there is no code field, so it is the busy state alone that turns this off.
    expect(t.view().form!.password.doneSubmits).toBe(false);
    expect(t.api.count('login')).toBe(1);
    // A plain Error carries no panel status, so the sign-in fallback is the text to expect.
    answer.reject(new Error('offline'));
    await t.clock.flush();
    expect(t.view()).toMatchObject({ busy: false, errorMessage: '登录失败，请核对邮箱和密码。' });
  });

  it.each([
    ['login', {}, { email: '请输入有效邮箱', password: '请输入密码' }],
    ['login', { email: 'a@b', password: 'x' }, { email: '请输入有效邮箱' }],
    ['login', { email: 'a b@c.d', password: 'x' }, { email: '请输入有效邮箱' }],
    ['register', { email: 'a@b.cn', password: '1234567' }, { password: '密码至少 8 位', code: '请输入邮箱验证码' }],
    ['reset', { email: 'a@b.cn', password: '1234567', code: '123' }, { password: '密码至少 8 位' }],
    ['reset', { email: 'a@b.cn', password: '12345678', code: '  ' }, { code: '请输入邮箱验证码' }],
  ] as const)('refuses a %s form with %o, sending nothing', async (mode, fields, errors) => {
    const t = await signedOut();
    await t.act('switchTo', mode);
    t.type(fields);
    // Switching to register or reset has already read the settings, so the count is compared with
    // this baseline and not with zero.
    const before = t.api.calls.length;
    await t.act('submit');
    const form = t.view().form!;
    expect({
      email: form.email.error,
      password: form.password.error,
      code: form.code?.error ?? null,
    }).toEqual({ email: null, password: null, code: null, ...errors });
    expect(t.api.calls.length).toBe(before);
  });

  it('an edited field loses its own error and keeps the others', async () => {
    const t = await signedOut();
    // Submitting the empty form puts an error on both email and password; typing one character
    // then clears just the password's.
    await t.act('submit');
    t.type({ password: 'x' });
    const form = t.view().form!;
    expect([form.email.error, form.password.error]).toEqual(['请输入有效邮箱', null]);
  });

  // The 8-character minimum applies to new passwords only; an existing shorter one must still be
  // able to sign in.
  it('accepts a 7-character password for sign-in', async () => {
    const t = await signedOut();
    t.type({ email: 'a@b.cn', password: '1234567' });
    await t.act('submit');
    expect(t.api.count('login')).toBe(1);
  });

  it('registers with trimmed codes, passing empty ones as nothing, and an invite when the panel forces one', async () => {
    // With `emailVerify` off there is no code field, which makes the password the last required
    // text before submit and `doneSubmits` true.
    const t = await signedOut((h) => (h.api.settings = { emailVerify: false, inviteForce: true, captcha: false }));
    await t.act('switchTo', 'register');
    const form = t.view().form!;
    expect(form.code).toBeNull();
    expect(form.invite?.label).toBe('邀请码（必填）');
    expect(form.password).toMatchObject({ label: '密码', autocomplete: 'new-password', doneSubmits: true });
    // Three spaces trim to an empty invite, so the forced-invite rule refuses them.
    t.type({ email: 'new@kemora.test', password: '12345678', invite: '   ' });
    await t.act('submit');
    expect(t.view().form!.invite?.error).toBe('请输入邀请码');
    t.type({ invite: ' INV1 ' });
    await t.act('submit');
    // The hidden code is an empty string in the page and reaches the panel call as undefined; the
    // invite loses its spaces.
    expect(t.api.calls.at(-1)).toEqual({ op: 'register', args: ['new@kemora.test', undefined, 'INV1', '12345678'] });
    expect(t.events).toEqual(['credentialsAccepted']);
    expect(t.top().kind).toBe('home.phone');
  });

  it('holds a second code request for the same address for a minute, not for another address', async () => {
    const t = await signedOut();
    await t.act('switchTo', 'register');
    t.type({ email: ' a@b.cn ' });
    await t.act('sendCode');
    expect(t.view().infoText).toBe('验证码已发送，请查看邮箱。');
    await t.clock.advance(59_999);
    await t.act('sendCode');
    expect(t.view()).toMatchObject({ errorMessage: '验证码已发送，请等待一分钟后再试。', infoText: null });
    // A different address goes through at the same instant, which shows that the hold is per
    // address.
    t.type({ email: 'c@d.cn' });
    await t.act('sendCode');
    expect(t.api.calls.filter((c) => c.op === 'sendEmailVerification').map((c) => c.args[0])).toEqual([
      'a@b.cn',
      'c@d.cn',
    ]);
    await t.act('sendCode');
    expect(t.api.count('sendEmailVerification')).toBe(2);
    await t.clock.advance(60_000);
    await t.act('sendCode');
    expect(t.api.count('sendEmailVerification')).toBe(3);
  });

  // The hold lives in the registry and not in the page, so neither a mode switch nor a new page
  // instance resets it. The clock is not advanced in this test, so the minute cannot have run out.
  it('holds the code for the app run: the reset form and a later sign-in page say the same', async () => {
    const t = await signedOut();
    await t.act('switchTo', 'register');
    t.type({ email: 'a@b.cn' });
    await t.act('sendCode');
    await t.act('switchTo', 'reset');
    t.type({ email: 'a@b.cn' });
    await t.act('sendCode');
    expect(t.view().errorMessage).toBe('验证码已发送，请等待一分钟后再试。');
    await t.act('switchTo', 'login');
    t.type({ email: 'a@b.cn', password: 'x' });
    await t.act('submit');
    await t.gate._signOut();
    await t.clock.flush();
    const next = t.top() as AuthPage;
    expect(next).not.toBe(t.page);
    // Dispatched on the new page directly: `act` and `type` are bound to the first page, which
    // refuses intents once it is unmounted.
    next.dispatch('switchTo', 'reset');
    await t.clock.flush();
    next.dispatch('setField', { field: 'email', value: 'a@b.cn' });
    next.dispatch('sendCode', undefined);
    await t.clock.flush();
    expect(next.view().errorMessage).toBe('验证码已发送，请等待一分钟后再试。');
    expect(t.api.count('sendEmailVerification')).toBe(1);
  });

  it('a failed code request is not held back and shows its fallback; a bad address sends nothing', async () => {
    const t = await signedOut();
    await t.act('switchTo', 'reset');
    t.type({ email: 'nope' });
    await t.act('sendCode');
    // The address check of a code request reports in the page's message line, not under the email
    // field as submit does.
    expect(t.view().errorMessage).toBe('请输入有效邮箱');
    t.type({ email: 'a@b.cn' });
    t.api.next('sendEmailVerification', () => Promise.reject(new XboardException('api_error', { status: 400 })));
    await t.act('sendCode');
    expect(t.view().errorMessage).toBe('验证码发送失败，请核对邮箱后再试。');
    // Goes out at once, because the hold is recorded only after a send has succeeded.
    await t.act('sendCode');
    expect(t.api.count('sendEmailVerification')).toBe(2);
  });

  it('reset returns to sign-in with the email kept and the notice text', async () => {
    const t = await signedOut();
    t.type({ email: 'a@b.cn', password: 'old' });
    await t.act('switchTo', 'reset');
    // The switch itself clears the password typed for sign-in, so `old` cannot end up as the new
    // password.
    expect(t.page.inputs.password.value).toBe('');
    expect(t.view().form).toMatchObject({
      password: { label: '新密码', autocomplete: 'new-password', doneSubmits: false },
      code: { label: '邮箱验证码', sendLabel: '发送验证码', autocomplete: 'one-time-code' },
      submitLabel: '重置密码',
    });
    // The code is trimmed before sending, but the spaces around the password are part of it and
    // must arrive unchanged.
    t.type({ password: ' newpass1 ', code: ' 654321 ' });
    await t.act('submit');
    expect(t.api.calls.at(-1)).toEqual({ op: 'resetPassword', args: ['a@b.cn', '654321', ' newpass1 '] });
    expect(t.view()).toMatchObject({ mode: 'login', heading: '登录', infoText: '密码已重置，请重新登录。' });
    expect(t.view().form!.email.field.value).toBe('a@b.cn');
    expect(t.page.inputs.password.value).toBe('');
    // The single read belongs to the switch to reset; the return to sign-in after success needs no
    // settings.
    expect(t.api.count('registrationSettings')).toBe(1);
    expect(t.top()).toBe(t.page);
  });

  it('an unreachable panel while switching to register shows the error and the retry, no form', async () => {
    const t = await signedOut();
    const answer = deferred<never>();
    t.api.next('registrationSettings', () => answer.promise);
    await t.act('switchTo', 'register');
    // While the read is pending the settings are missing too, yet the retry label stays null
    // because the page is busy.
    expect(t.view()).toMatchObject({ busy: true, form: null, retrySettingsLabel: null });
    answer.reject(new XboardException('api_unavailable'));
    await t.clock.flush();
    expect(t.view()).toMatchObject({
      busy: false,
      form: null,
      errorMessage: '连不上面板，请检查网络或测试站地址。',
      retrySettingsLabel: '重试读取验证要求',
      switches: [{ mode: 'login', label: '返回登录' }],
    });
    // Repeats the switch to the current mode. This time the settings arrive, the form appears and
    // the earlier error is gone.
    await t.act('retrySettings');
    expect(t.view().form?.code).not.toBeNull();
    expect(t.view().errorMessage).toBeNull();
  });

  it('a settings read that fails for another reason uses its own fallback', async () => {
    const t = await signedOut();
    // Not an unreachable panel, so the text must name the settings read and not the network.
    t.api.next('registrationSettings', () => Promise.reject(new Error('Invalid field is_captcha')));
    await t.act('switchTo', 'reset');
    expect(t.view().errorMessage).toBe('无法读取注册验证要求，请重试。');
  });

  it('a panel that requires a challenge shows only its text in register and reset; sign-in still works', async () => {
    const t = await signedOut((h) => (h.api.settings = { emailVerify: true, inviteForce: false, captcha: true }));
    // The second round goes from register straight to reset. Each switch discards the settings and
    // reads them again, so the challenge has to show up in both modes.
    for (const mode of ['register', 'reset'] as const) {
      await t.act('switchTo', mode);
      expect(t.view()).toMatchObject({
        form: null,
        challengeText: '此面板要求人机验证。请在面板官方页面完成注册或重置，再回到凯莫登录。',
        retrySettingsLabel: null,
        switches: [{ mode: 'login', label: '返回登录' }],
      });
    }
    // The captcha flag counts only outside sign-in, so the form is back although the panel still
    // demands a challenge.
    await t.act('switchTo', 'login');
    expect(t.view()).toMatchObject({ challengeText: null, heading: '登录' });
    expect(t.view().switches.map((s) => s.label)).toEqual(['创建账号', '忘记密码']);
    t.type({ email: 'a@b.cn', password: 'x' });
    await t.act('submit');
    expect(t.top().kind).toBe('home.phone');
  });

  it('switching mode clears the password and codes, hides the password again, keeps the email', async () => {
    const t = await signedOut();
    t.type({ email: 'a@b.cn', password: 'secret' });
    await t.act('toggleObscured');
    expect(t.view().form!.password).toMatchObject({ obscured: false, toggleTooltip: '隐藏密码' });
    await t.act('switchTo', 'register');
    // `setField` accepts a field whether or not the form shows it, so both values are really
    // stored before the switch clears them.
    t.type({ code: '1', invite: '2' });
    await t.act('switchTo', 'login');
    // Read from the inputs because the sign-in view has no code or invite and gives no password
    // value.
    expect(t.page.inputs.email.value).toBe('a@b.cn');
    expect([t.page.inputs.password.value, t.page.inputs.code.value, t.page.inputs.invite.value]).toEqual(['', '', '']);
    expect(t.view().form!.password).toMatchObject({ obscured: true, toggleTooltip: '显示密码', label: '密码' });
    expect(t.view().form!.password.autocomplete).toBe('current-password');
  });

  it('drops a sign-in answer that arrives after the screen is gone', async () => {
    const t = await signedOut();
    const answer = deferred<unknown>();
    t.api.next('login', () => answer.promise);
    t.type({ email: 'a@b.cn', password: 'x' });
    await t.act('submit');
    // Takes the page away while the sign-in is still pending.
    t.app.dispose();
    answer.resolve({ authData: 'x' });
    await t.clock.flush();
    expect(t.events).toEqual([]);
    // Still busy because the unmounted page drops the whole outcome, including the step that would
    // clear the flag.
    expect(t.page.busy).toBe(true);
  });
});
