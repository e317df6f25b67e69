import type { SettingsBackend } from './settings-backend';

/** Desktop settings that live only in memory, in gsettings' text form (for tests): the proxy is off at first. */
export function memorySettingsBackend(
  initial: Record<string, string> = {},
): SettingsBackend & { readonly values: Map<string, string> } {
  const values = new Map(Object.entries({ 'org.gnome.system.proxy mode': "'none'", ...initial }));
  return {
    values,
    get: async (schema, key) => values.get(`${schema} ${key}`) ?? "''",
    set: async (schema, key, value) => void values.set(`${schema} ${key}`, value),
  };
}
