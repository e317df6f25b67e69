/*
 * Draws the account forms from one view: which fields, buttons and messages appear depends on what
 * the view holds, not on a mode checked here. Edits go out as `setField` and a submit as a bare
 * `submit` intent, so the values must already have been sent by field. Two things work on the DOM
 * instead: a mark on the form lets the focus move to a refused field once the answer is drawn, and
 * accepted credentials are read from the inputs by name.
 */
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import {
  Box,
  Button,
  IconButton,
  InputAdornment,
  LinearProgress,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useRef, type KeyboardEvent, type RefObject } from 'react';
import type { AuthField, AuthInputView, AuthView, authIntents } from '../../app/session/view';
import type { SecretFieldView } from '../../app/view';
import { useFocusOnChange } from '../focus';
import { errorText, formArea } from '../form-area';
import { PageFrame } from '../page-frame';
import type { RouteProps } from '../route-kinds';
import { useField } from '../use-field';

const LOGO = '/assets/branding/logo.png';

type AuthProps = RouteProps<AuthView, typeof authIntents>;

interface InputProps {
  readonly name: AuthField;
  readonly input: AuthInputView | AuthInputView<SecretFieldView>;
  readonly disabled: boolean;
  readonly send: AuthProps['send'];
  readonly type?: string;
  readonly inputMode?: 'email' | 'text';
  /**
   * Replaces the default handler, which blocks Enter, rather than adding to it; a handler given
   * here must prevent implicit submission itself.
   */
  readonly onKeyDown?: (event: KeyboardEvent) => void;
  readonly endAdornment?: React.ReactNode;
}

/** The element identifiers of the inputs. */
const IDENTIFIERS: Record<AuthField, string> = {
  email: 'email',
  password: 'password',
  invite: 'invite',
  code: 'email-code',
};

/**
 * The identifier serves as id, name and test id at once, and the credentials code finds the inputs
 * by it, so a change in `IDENTIFIERS` reaches further than the markup. An error of null means
 * valid; any string, even an empty one, marks the input as invalid.
 */
function AuthInput({ name, input, disabled, send, type = 'text', inputMode, onKeyDown, endAdornment }: InputProps) {
  // The view's field is the source and `useField` gives the value to show; each edit is passed on
  // with the field's own name, such as `code`, not its element identifier `email-code`.
  const [value, setValue] = useField(input.field, (v) => send('setField', { field: name, value: v }));
  const identifier = IDENTIFIERS[name];
  return (
    <TextField
      id={identifier}
      name={identifier}
      label={input.label}
      value={value}
      type={type}
      disabled={disabled}
      error={input.error !== null}
      helperText={input.error ?? undefined}
      autoComplete={input.autocomplete}
      onChange={(e) => setValue(e.target.value)}
      // Only the password field's done key submits; Enter elsewhere must not submit the form implicitly.
      onKeyDown={onKeyDown ?? ((e) => e.key === 'Enter' && e.preventDefault())}
      slotProps={{
        htmlInput: {
          'data-testid': identifier,
          inputMode,
          autoCapitalize: 'off',
          autoCorrect: 'off',
          spellCheck: false,
        },
        input: endAdornment ? { endAdornment } : undefined,
      }}
    />
  );
}

/** Set on the form by a submit until its answer has been drawn. */
const SUBMITTED = 'data-submitted';

/** After a submit that the field rules refused, the first refused field takes the focus. */
function useFocusOnRefusedField(form: RefObject<HTMLFormElement | null>, view: AuthView) {
  const f = view.form;
  // One string stands for the errors of all four fields, so that the effect depends on their text
  // and not on view objects, which are new each time. An error "E" on the email alone gives "E"
  // and three newlines; an absent invite or code field counts as having no error.
  const refused = f ? [f.email, f.password, f.invite, f.code].map((input) => input?.error ?? '').join('\n') : '';
  useEffect(() => {
    const element = form.current;
    // Without the mark, an error that appears while the user types would pull the focus away.
    // While busy the mark stays on, since the answer is still to come and disabled inputs cannot
    // take the focus.
    if (!element?.hasAttribute(SUBMITTED) || view.busy) return;
    // Removed before the focus moves, so one submit moves it once at most. An accepted submit
    // clears the mark as well and finds no invalid input.
    element.removeAttribute(SUBMITTED);
    element.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
  }, [form, refused, view.busy]);
}

/** Sign-in, registration and password reset. */
export function AuthPage({ view, send, onEvent }: AuthProps) {
  const form = useRef<HTMLFormElement>(null);
  const disabled = !view.enabled;
  // Changes with the view's heading, so going from sign-in to registration within this page moves
  // the focus to the new heading.
  const heading = useFocusOnChange<HTMLHeadingElement>(view.heading);
  useFocusOnRefusedField(form, view);

  // After a successful sign-in or registration, offer the credentials to the browser's password manager.
  useEffect(
    () =>
      onEvent('credentialsAccepted', () => {
        // The fields are disabled while the request runs, so FormData would skip them: read the inputs themselves.
        const value = (name: string) => (form.current?.elements.namedItem(name) as HTMLInputElement | null)?.value;
        // Read from the DOM when the event comes, so the handler needs no values from the draw in
        // which it was registered and is registered again only when `onEvent` changes.
        const id = value('email');
        const password = value('password');
        // Not every browser has this constructor; where it is missing, nothing is offered and the
        // sign-in goes on as usual.
        const Credential = (window as { PasswordCredential?: new (d: object) => Credential }).PasswordCredential;
        if (Credential && typeof id === 'string' && typeof password === 'string' && password !== '') {
          // The address is trimmed but the password is not, since spaces may belong to it. A
          // failed store is swallowed because sign-in does not depend on it.
          void navigator.credentials.store(new Credential({ id: id.trim(), password })).catch(() => {});
        }
      }),
    [onEvent],
  );

  const f = view.form;
  // Absent parts stay in the list as null and present ones have keys, so a progress bar or message
  // that comes and goes does not remount the form and lose its focus or its submit mark.
  const parts = [
    <Box key="logo" sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}>
      <img src={LOGO} alt={view.logoLabel} height={64} style={{ height: 64, width: 'auto' }} />
    </Box>,
    <Typography
      key="heading"
      ref={heading}
      tabIndex={-1}
      data-screen-heading=""
      variant="h5"
      component="h2"
      sx={{ fontWeight: 700, textAlign: 'center' }}
    >
      {view.heading}
    </Typography>,
    view.busy ? <LinearProgress key="progress" aria-label="加载中" sx={{ borderRadius: 2 }} /> : null,
    view.errorMessage !== null ? <Box key="error">{errorText(view.errorMessage)}</Box> : null,
    view.infoText !== null ? (
      <Typography key="info" role="status">
        {view.infoText}
      </Typography>
    ) : null,
    view.challengeText !== null ? <Typography key="challenge">{view.challengeText}</Typography> : null,
    view.retrySettingsLabel !== null ? (
      <Button key="retry" variant="outlined" onClick={() => send('retrySettings')} disabled={disabled}>
        {view.retrySettingsLabel}
      </Button>
    ) : null,
    f ? (
      <Box
        key="form"
        component="form"
        ref={form}
        noValidate
        autoComplete="on"
        onSubmit={(e) => {
          // Stops the browser from sending the form itself, which would reload the page.
          e.preventDefault();
          if (disabled) return;
          // Set before sending, so that the mark is there when the answer is drawn.
          form.current?.setAttribute(SUBMITTED, '');
          send('submit');
        }}
      >
        <Stack spacing="14px">
          <AuthInput name="email" input={f.email} disabled={disabled} send={send} type="email" inputMode="email" />
          <AuthInput
            name="password"
            input={f.password}
            disabled={disabled}
            send={send}
            type={f.password.obscured ? 'password' : 'text'}
            onKeyDown={(e) => {
              if (e.key !== 'Enter') return;
              e.preventDefault();
              // Goes through the form's `onSubmit`, so Enter gets the same disabled check and mark
              // as the button. When `doneSubmits` is false, Enter does nothing.
              if (f.password.doneSubmits) form.current?.requestSubmit();
            }}
            endAdornment={
              <InputAdornment position="end">
                <Tooltip title={f.password.toggleTooltip}>
                  <span>
                    <IconButton
                      aria-label={f.password.toggleTooltip}
                      onClick={() => send('toggleObscured')}
                      disabled={disabled}
                      edge="end"
                    >
                      {f.password.obscured ? <Visibility /> : <VisibilityOff />}
                    </IconButton>
                  </span>
                </Tooltip>
              </InputAdornment>
            }
          />
          {f.invite ? <AuthInput name="invite" input={f.invite} disabled={disabled} send={send} /> : null}
          {f.code ? (
            // The button goes under the field where the two would not fit side by side (large text, zoom).
            <Stack direction="row" useFlexGap spacing={1.5} sx={{ alignItems: 'flex-start', flexWrap: 'wrap' }}>
              <Box sx={{ flex: '1000 1 10em', minWidth: 0 }}>
                <AuthInput name="code" input={f.code} disabled={disabled} send={send} />
              </Box>
              <Button
                variant="outlined"
                onClick={() => send('sendCode')}
                disabled={disabled}
                sx={{ flex: '1 0 auto', minHeight: 56, whiteSpace: 'nowrap' }}
              >
                {f.code.sendLabel}
              </Button>
            </Stack>
          ) : null}
          <Button type="submit" variant="contained" data-testid="auth-submit" disabled={disabled} fullWidth>
            {f.submitLabel}
          </Button>
        </Stack>
      </Box>
    ) : null,
    <Stack key="switches" direction="row" spacing={2} sx={{ justifyContent: 'center' }}>
      {view.switches.map((s) => (
        <Button key={s.mode} variant="text" disabled={disabled} onClick={() => send('switchTo', s.mode)}>
          {s.label}
        </Button>
      ))}
    </Stack>,
  ];
  // The title must not ask for the focus, because the heading inside the form area takes it and
  // the two would compete.
  return (
    <PageFrame title={view.title} focusTitle={false}>
      {formArea(parts)}
    </PageFrame>
  );
}
