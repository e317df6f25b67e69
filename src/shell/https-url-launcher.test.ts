/*
 * Runs HttpsUrlLauncher over a table of addresses with an opener that always succeeds, so a false
 * answer can come only from the launcher's own checks, and the call count shows whether the
 * address was handed on.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpsUrlLauncher } from './https-url-launcher';

describe('HttpsUrlLauncher', () => {
  it.each([
    ['https://pay.example.com/cashier?id=1', true],
    ['HTTPS://Pay.Example.com/', true],
    ['http://pay.example.com/', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['https://user:pw@pay.example.com/', false],
    ['not a url', false],
  ])('%s → opened: %s', async (url, opened) => {
    const open = vi.fn(async () => true);
    expect(await new HttpsUrlLauncher(open).open(url)).toBe(opened);
    expect(open).toHaveBeenCalledTimes(opened ? 1 : 0);
  });
});
