/*
 * Answers the requests a client makes before it has a session: sign-in, registration, password
 * reset, e-mail codes and the public registration settings. Each form handler checks its fields
 * first and returns at the first failure, so nothing is changed until the checks have passed.
 * Accounts and sessions live in the panel state, while e-mail codes and failed sign-ins sit in
 * maps on the shared context, keyed by lower-case address. A code issued by sendEmailVerify is
 * what register (when verification is on) and forget later compare and use up.
 */
import { randomInt } from 'node:crypto';
import { field, rawField, type PanelContext, type PanelRequest, type Route } from './panel-context';
import { fail, invalid, ok, type Reply } from './panel-reply';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_FAILURES = 5;
const FAILURE_WINDOW_MS = 60 * 60_000;
const CODE_COOLDOWN_MS = 60_000;
const CODE_LIFETIME_MS = 5 * 60_000;

/** Field checks shared by the passport forms; a failure is the panel's 422 answer. */
function checkForm(request: PanelRequest, options: { password: boolean }): Reply | undefined {
  const email = field(request, 'email');
  if (!email) return invalid('email', 'fieldRequired', request.language);
  if (!EMAIL.test(email)) return invalid('email', 'emailInvalid', request.language);
  // Sign-in stops here: a missing or short password is then simply a wrong one and counts as a
  // failed attempt.
  if (!options.password) return undefined;
  const password = rawField(request, 'password');
  if (!password) return invalid('password', 'fieldRequired', request.language);
  if (password.length < 8) return invalid('password', 'passwordShort', request.language);
  return undefined;
}

function codeMatches(context: PanelContext, email: string, code: string): boolean {
  const sent = context.emailCodes.get(email.toLowerCase());
  // A used code is null and fails here, as does an empty submitted code, since issued codes have
  // six digits.
  if (!sent?.code || sent.code !== code) return false;
  return context.state.now() - sent.sentAt <= CODE_LIFETIME_MS;
}

/** A code works once; the time it was sent still counts for the resend pause. */
function useCode(context: PanelContext, email: string): void {
  const sent = context.emailCodes.get(email.toLowerCase());
  if (sent) sent.code = null;
}

const login: Route = (request, context) => {
  const form = checkForm(request, { password: false });
  if (form) return form;
  const email = field(request, 'email').toLowerCase();
  const now = context.state.now();
  // Old failures drop out one by one. With failures at minutes 0, 10, 20, 30 and 40, sign-in is
  // refused until minute 60, when the first expires and four remain.
  const failures = (context.loginFailures.get(email) ?? []).filter((at) => now - at < FAILURE_WINDOW_MS);
  // Comes before the password check, so even the right password gets 429 during the block. Refused
  // attempts are not recorded and do not prolong it.
  if (failures.length >= MAX_FAILURES) return fail('tooManyAttempts', request.language, 429);
  const account = context.state.account(email);
  // An unknown address and a wrong password share one answer and both count as failures.
  if (!account || !context.state.checkPassword(account, rawField(request, 'password'))) {
    context.loginFailures.set(email, [...failures, now]);
    return fail('wrongCredentials', request.language);
  }
  context.loginFailures.delete(email);
  const authData = context.state.createSession(account);
  return ok({ token: account.token, is_admin: 0, auth_data: authData });
};

const register: Route = (request, context) => {
  const form = checkForm(request, { password: true });
  if (form) return form;
  const { registration, state } = context;
  const email = field(request, 'email');
  const suffixes = registration.emailWhitelistSuffix;
  if (suffixes && !suffixes.includes(email.split('@').pop()!.toLowerCase())) {
    return fail('emailSuffix', request.language);
  }
  // The app has no captcha widget, so a panel that demands one refuses it.
  if (registration.isCaptcha && !field(request, 'recaptcha_data')) return fail('captchaWrong', request.language);
  if (registration.isEmailVerify && !codeMatches(context, email, field(request, 'email_code'))) {
    return fail('emailCodeWrong', request.language);
  }
  const invite = field(request, 'invite_code');
  if (registration.isInviteForce && !invite) return fail('inviteRequired', request.language);
  // An invitation code that is given must exist, even when the settings do not require one.
  if (invite && !state.accountByInvite(invite)) return fail('inviteInvalid', request.language);
  if (state.account(email)) return fail('emailExists', request.language);
  const account = state.addAccount(email, rawField(request, 'password'));
  // Used up only after the account exists, so a registration refused earlier, say for a bad
  // invitation, can be retried with the same code.
  useCode(context, email);
  context.log(`registered ${account.email}`);
  return ok({ token: account.token, is_admin: 0, auth_data: state.createSession(account) });
};

const forget: Route = (request, context) => {
  const form = checkForm(request, { password: true });
  if (form) return form;
  const email = field(request, 'email');
  if (!codeMatches(context, email, field(request, 'email_code'))) return fail('emailCodeWrong', request.language);
  const account = context.state.account(email);
  if (!account) return fail('emailNotFound', request.language);
  // Also ends the account's sessions. The answer carries no new one, so the user has to sign in
  // with the new password.
  context.state.setPassword(account, rawField(request, 'password'));
  useCode(context, email);
  return ok(true);
};

const sendEmailVerify: Route = (request, context) => {
  const form = checkForm(request, { password: false });
  if (form) return form;
  const email = field(request, 'email');
  const key = email.toLowerCase();
  const previous = context.emailCodes.get(key);
  const now = context.state.now();
  // Measured from the last code sent, used or not: after 59,999 ms a new request is refused, at
  // 60,000 ms it passes and its code replaces the old one.
  if (previous && now - previous.sentAt < CODE_COOLDOWN_MS) return fail('emailCodeCooldown', request.language);
  // Padding keeps leading zeros, so 42 becomes "000042"; codes are compared as text.
  const code = String(randomInt(1_000_000)).padStart(6, '0');
  context.emailCodes.set(key, { code, sentAt: now });
  context.log(`e-mail code for ${email}: ${code}`);
  return ok(true);
};

/**
 * Reads the settings from the context on each call, so a change made through setRegistration shows
 * in the next answer. Switches go out as 1 or 0, and a missing suffix list as 0 rather than null.
 */
const guestConfig: Route = (_request, { registration }) =>
  ok({
    tos_url: null,
    is_email_verify: registration.isEmailVerify ? 1 : 0,
    is_invite_force: registration.isInviteForce ? 1 : 0,
    email_whitelist_suffix: registration.emailWhitelistSuffix ? [...registration.emailWhitelistSuffix] : 0,
    is_captcha: registration.isCaptcha ? 1 : 0,
    captcha_type: 'recaptcha',
    recaptcha_site_key: registration.isCaptcha ? '6Lc-demo-site-key' : null,
    recaptcha_v3_site_key: null,
    recaptcha_v3_score_threshold: 0.5,
    turnstile_site_key: null,
    app_description: '凯莫演示面板',
    app_url: null,
    logo: null,
  });

/** Paths that need no session. */
export const passportRoutes: Readonly<Record<string, Route>> = {
  'POST /passport/auth/login': login,
  'POST /passport/auth/register': register,
  'POST /passport/auth/forget': forget,
  'POST /passport/comm/sendEmailVerify': sendEmailVerify,
  'GET /guest/comm/config': guestConfig,
};
