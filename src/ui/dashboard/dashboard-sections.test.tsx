/*
 * Renders `AccountSection` to static markup, without a DOM, and checks its icon and its exact
 * visible texts.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AccountSection } from './dashboard-sections';

describe('AccountSection', () => {
  it.each([
    ['user@example.com', ['user@example.com', '退出登录']],
    ['当前账号', ['当前账号', '退出登录']],
  ])('with %s shows the icon, that line and "退出登录", and no caption of its own', (email, shown) => {
    // The style elements are cut out first, so that their CSS is not picked up as visible text
    // below.
    const html = renderToStaticMarkup(
      <AccountSection account={{ email, signOut: { enabled: true } }} send={() => undefined} />,
    ).replace(/<style[^>]*>[^<]*<\/style>/g, '');
    expect(html).toContain('data-testid="PersonIcon"');
    expect([...html.matchAll(/>([^<>]+)</g)].map((match) => match[1])).toEqual(shown);
  });
});
