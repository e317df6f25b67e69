import type { LocalPorts } from '../translation/engine-config';

/** The keys the host changes on one desktop, with their texts; null is a key that is not set. */
export type ProxyValues = Readonly<Record<string, string | null>>;

/**
 * One desktop's proxy settings as the host sees them: the keys it changes, the values that point the desktop at the
 * local ports, and the HTTP proxy a set of values sends programs to.
 */
export interface ProxySettingsStore {
  /** The desktop's name, in logs and in the saved file's name. */
  readonly desktop: 'gnome' | 'kde';
  /** Every key the host changes; the one that turns the proxy on comes last, so it is written last. */
  readonly keys: readonly string[];
  read(): Promise<ProxyValues>;
  /** Writes the given keys in the order of `keys`, then tells running programs to reread them where the desktop needs it. */
  write(values: ProxyValues): Promise<void>;
  /** The values that point the desktop at the local ports. */
  pointing(ports: LocalPorts): ProxyValues;
  /** `values` with the proxy turned off (what is put back when the user's own values are lost). */
  off(values: ProxyValues): ProxyValues;
  /** The HTTP proxy `values` send programs to, or undefined when they turn the proxy off. */
  httpProxy(values: ProxyValues): { readonly host: string; readonly port: number } | undefined;
}
