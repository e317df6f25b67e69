/*
 * Pins down how a host answers channel calls and which setup and start arguments it accepts.
 * Refusals are compared by their error code, since that is what a caller can tell apart.
 */
import { describe, expect, it } from 'vitest';
import { setupArgs, startArgs, hostDispatch } from './host-channel-kit';

describe('the host-channel kit', () => {
  it('answers from the table, and refuses an unknown method or a closed host as a native host does', async () => {
    let closed = false;
    // The closed flag is passed as a function and read at each call, so changing it later affects
    // this same invoke.
    const invoke = hostDispatch({ ch: { echo: (args) => args } }, () => closed);
    expect(await invoke('ch', 'echo', 7)).toBe(7);
    await expect(invoke('ch', 'other', undefined)).rejects.toMatchObject({
      code: 'unimplemented',
      message: 'No implementation found for method other on ch',
    });
    await expect(invoke('other', 'echo', undefined)).rejects.toMatchObject({ code: 'unimplemented' });
    // The method is still in the table, so this shows that the closed check comes before the
    // lookup.
    closed = true;
    await expect(invoke('ch', 'echo', 7)).rejects.toMatchObject({ code: 'closed' });
  });

  // Ports 0 and 65536 lie just outside the valid range of 1 to 65535, and 17078.5 is not whole.
  it.each([
    { args: { baseDir: '/b', grpcPort: 17078, mode: 1 }, ok: true },
    { args: { baseDir: '/b', grpcPort: 0, mode: 1 }, ok: false },
    { args: { baseDir: '/b', grpcPort: 65536, mode: 1 }, ok: false },
    { args: { baseDir: '/b', grpcPort: 17078.5, mode: 1 }, ok: false },
    { args: { baseDir: 1, grpcPort: 17078, mode: 1 }, ok: false },
    { args: { baseDir: '/b', grpcPort: 17078 }, ok: false },
    { args: undefined, ok: false },
  ])('setup $args: accepted $ok', ({ args, ok }) => {
    if (ok) expect(setupArgs(args)).toEqual(args);
    else expect(() => setupArgs(args)).toThrow(expect.objectContaining({ code: 'bad_args' }));
  });

  // Null arguments are treated as an empty object, so they fail with bad_args and not with a
  // TypeError. A missing preferredOutbound is fine, but a number is not.
  it.each([
    { args: { grpcPort: 17079, path: '/p' }, ok: true },
    { args: { grpcPort: 17079, path: '/p', preferredOutbound: '日本 02' }, ok: true },
    { args: { grpcPort: 17079, path: '/p', preferredOutbound: 2 }, ok: false },
    { args: { grpcPort: -1, path: '/p' }, ok: false },
    { args: { grpcPort: '17079', path: '/p' }, ok: false },
    { args: { grpcPort: 17079 }, ok: false },
    { args: null, ok: false },
  ])('start $args: accepted $ok', ({ args, ok }) => {
    if (ok) expect(startArgs(args)).toEqual(args);
    else expect(() => startArgs(args)).toThrow(expect.objectContaining({ code: 'bad_args' }));
  });
});
