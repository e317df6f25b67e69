// View data and intents of the session family: the gate and the sign-in screen.
import { z } from '../../base';
import { setFieldArgs, type FieldView, type SecretFieldView } from '../view';

export const GATE_KIND = 'session.gate' as const;
export const AUTH_KIND = 'session.auth' as const;

/** The gate while it has not decided: the title and a spinner, or the error with "重试". */
export interface GateView {
  readonly title: string;
  readonly spinner: boolean;
  /** The accessible name of the spinner. */
  readonly spinnerLabel: string;
  readonly errorMessage: string | null;
  readonly retryLabel: string;
}
export const gateIntents = { retry: z.undefined() };

export type AuthMode = 'login' | 'register' | 'reset';
export const AUTH_FIELDS = ['email', 'password', 'code', 'invite'] as const;
export type AuthField = (typeof AUTH_FIELDS)[number];

export interface AuthInputView<F extends FieldView | SecretFieldView = FieldView> {
  readonly field: F;
  readonly label: string;
  readonly error: string | null;
  readonly autocomplete: string;
}

export interface AuthView {
  readonly title: string;
  readonly mode: AuthMode;
  readonly heading: string;
  readonly logoLabel: string;
  readonly busy: boolean;
  readonly errorMessage: string | null;
  readonly infoText: string | null;
  /** Shown instead of the form when the panel demands a human-verification challenge. */
  readonly challengeText: string | null;
  /** "重试读取验证要求" when the requirements could not be read. */
  readonly retrySettingsLabel: string | null;
  readonly form: {
    readonly email: AuthInputView;
    readonly password: AuthInputView<SecretFieldView> & {
      readonly obscured: boolean;
      readonly toggleTooltip: string;
      /** The keyboard's done key submits. */
      readonly doneSubmits: boolean;
    };
    readonly invite: AuthInputView | null;
    readonly code: (AuthInputView & { readonly sendLabel: string }) | null;
    readonly submitLabel: string;
  } | null;
  readonly switches: ReadonlyArray<{ readonly mode: AuthMode; readonly label: string }>;
  readonly enabled: boolean;
}

export const authIntents = {
  setField: setFieldArgs(AUTH_FIELDS),
  toggleObscured: z.undefined(),
  switchTo: z.enum(['login', 'register', 'reset']),
  retrySettings: z.undefined(),
  sendCode: z.undefined(),
  submit: z.undefined(),
};

/** The one-shot event sent after a successful sign-in or registration: the browser may offer to save the login. */
export const CREDENTIALS_ACCEPTED = 'credentialsAccepted' as const;
