/*
 * Signs in on a demo whose first panel origin answers 503, then reads the request counters of both
 * origins to see which one served the login.
 */
import { describe, expect, it } from 'vitest';
import { fill, kemoraInBrowser } from './kemora-browser';

describe('the demo with a panel fault on its first origin', () => {
  it('signs in through the second origin while the first answers 503', async () => {
    const faulty = await kemoraInBrowser({ panelFault: 'http503' }, { width: 390, height: 844 });
    try {
      const { page, kemora } = faulty;
      expect(kemora.panel.origins).toHaveLength(2);
      await fill(page, { email: kemora.panel.demoAccount.email, password: kemora.panel.demoAccount.password });
      await page.getByTestId('auth-submit').click();
      await page.getByTestId('plan-card').getByText('标准套餐').waitFor({ timeout: 60_000 });
      expect(kemora.panel.counters[0]!.total).toBeGreaterThan(0);
      // The first origin was tried, yet the login reached the second exactly once, so switching
      // origins sent no duplicate.
      expect(kemora.panel.counters[1]!.byPath['POST /api/v1/passport/auth/login']).toBe(1);
    } finally {
      await faulty.close();
    }
  });
});
