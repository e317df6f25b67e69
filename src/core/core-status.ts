/** Why a core stopped, in this order. */
export const CORE_ALERTS = [
  'requestVPNPermission',
  'requestNotificationPermission',
  'emptyConfiguration',
  'startCommandServer',
  'createService',
  'startService',
  'alreadyStarted',
  'startFailed',
  'unknown',
] as const;

export type CoreAlert = (typeof CORE_ALERTS)[number];

/** The host's report on the core service. Compare with `CoreStatus.equals`. */
export type CoreStatus =
  | { readonly kind: 'stopped'; readonly alert?: CoreAlert; readonly message?: string }
  | { readonly kind: 'starting' }
  | { readonly kind: 'waiting' }
  | { readonly kind: 'noAvailableProxies' }
  | { readonly kind: 'started' }
  | { readonly kind: 'stopping' }
  | { readonly kind: 'hotReloading' };

export type CoreStatusKind = CoreStatus['kind'];

const SIMPLE: Readonly<Record<string, Exclude<CoreStatusKind, 'stopped'>>> = {
  Starting: 'starting',
  Waiting: 'waiting',
  NoAvailableProxies: 'noAvailableProxies',
  Started: 'started',
  Stopping: 'stopping',
  HotReloading: 'hotReloading',
};

export const CoreStatus = {
  stopped(alert?: CoreAlert, message?: string): CoreStatus {
    return {
      kind: 'stopped',
      ...(alert === undefined ? {} : { alert }),
      ...(message === undefined ? {} : { message }),
    };
  },

  of(kind: Exclude<CoreStatusKind, 'stopped'>): CoreStatus {
    return { kind };
  },

  equals(a: CoreStatus, b: CoreStatus): boolean {
    if (a.kind !== b.kind) return false;
    if (a.kind !== 'stopped' || b.kind !== 'stopped') return true;
    return a.alert === b.alert && a.message === b.message;
  },

  /** Reads one host event ("status" and, when stopped, "alert" and "message"). */
  fromEvent(event: Readonly<Record<string, unknown>> | null | undefined): CoreStatus {
    const status = event?.['status'];
    if (status === 'Stopped') return stoppedFromEvent(event ?? {});
    const kind = typeof status === 'string' && Object.hasOwn(SIMPLE, status) ? SIMPLE[status] : undefined;
    if (kind) return { kind };
    throw new Error(`unexpected status [${JSON.stringify(event ?? null)}]`);
  },
};

function stoppedFromEvent(event: Readonly<Record<string, unknown>>): CoreStatus {
  const alertText = optionalText(event['alert']);
  const message = optionalText(event['message']);
  const alert = CORE_ALERTS.find((name) => name.toLowerCase() === alertText?.toLowerCase());
  if (alert) return CoreStatus.stopped(alert, message);
  if (alertText) return CoreStatus.stopped('unknown', message ? `${alertText}: ${message}` : alertText);
  return CoreStatus.stopped(undefined, message);
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
