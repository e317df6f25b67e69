import type { LookupFunction } from 'node:net';

/** A host-name lookup that resolves `host` to 127.0.0.1 and fails every other name. */
export function loopbackLookup(host: string): LookupFunction {
  return (hostname, options, callback) => {
    if (hostname !== host) return callback(Object.assign(new Error('ENOTFOUND'), { code: 'ENOTFOUND' }), '', 4);
    if (options.all) {
      return (callback as (error: null, addresses: Array<{ address: string; family: number }>) => void)(null, [
        { address: '127.0.0.1', family: 4 },
      ]);
    }
    callback(null, '127.0.0.1', 4);
  };
}
