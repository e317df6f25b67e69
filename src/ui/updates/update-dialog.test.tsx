/*
 * Checks what the update dialog draws for its fixtures, by rendering each to static HTML and
 * reading labels, disabled flags, roles and colours out of the string. Nothing is clicked and no
 * effects run, so the events the dialog sends are not covered here.
 */
import { createTheme } from '@mui/material';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { drawnColour } from '../drawn-colour';
import { UpdateDialog } from './update-dialog';
import { updateDialogFixtures } from './update-dialog.fixtures';

/**
 * `send` and `onEvent` do nothing. The name must be a key of the fixtures: an unknown one passes
 * the compiler because of the `!` and throws while rendering.
 */
const draw = (name: string) =>
  renderToStaticMarkup(
    <UpdateDialog view={updateDialogFixtures[name]!} send={() => undefined} onEvent={() => () => {}} />,
  );

/** The buttons drawn, with whether each is disabled. */
const buttons = (html: string) =>
  [...html.matchAll(/<button([^>]*)>(?:(?!<\/button>).)*?([^<>]+)<\/button>/g)].map((m) => ({
    label: m[2],
    disabled: m[1]!.includes('disabled'),
  }));

describe('UpdateDialog', () => {
  // Labels are listed in document order: the command's copy button comes before the browser
  // button, the address's copy button after it. The flag applies to all buttons of a state.
  it.each([
    ['offered', ['下载异常？用浏览器下载', '暂不更新', '立即更新'], false],
    ['downloading', ['下载异常？用浏览器下载', '暂不更新', '立即更新'], true],
    ['handedOver', ['下载异常？用浏览器下载', '暂不更新', '继续安装'], false],
    ['forced', ['下载异常？用浏览器下载', '立即更新'], false],
    ['browserFailed', ['下载异常？用浏览器下载', '复制链接', '暂不更新', '立即更新'], false],
    ['desktopInstalling', ['下载异常？用浏览器下载', '暂不更新', '立即更新'], true],
    ['desktopRestarting', ['下载异常？用浏览器下载', '关闭', '已安装'], true],
    ['desktopRefused', ['复制命令', '下载异常？用浏览器下载', '暂不更新', '继续安装'], false],
  ])('draws the %s state', (name, labels, disabled) => {
    const drawn = buttons(draw(name));
    expect(drawn.map((button) => button.label)).toEqual(labels);
    // `every` is also true for an empty list, but the label check above has already failed by
    // then.
    expect(drawn.every((button) => button.disabled === disabled)).toBe(true);
  });

  it('shows the progress only while downloading, and the message when there is one', () => {
    expect(draw('downloading')).toContain('已下载 42%');
    // This text is the progress bar's accessible name, so its absence shows that the bar was not
    // drawn.
    expect(draw('offered')).not.toContain('下载进度');
    expect(draw('failed')).toContain('下载、校验或启动安装程序失败，请重试。');
    // The address the browser did not open stays beside the message, as text to select.
    expect(draw('browserFailed')).toMatch(
      /无法打开默认浏览器。.*https:\/\/download\.kemora\.test\/app\/kemora-setup-1\.2\.1\.apk/,
    );
    expect(draw('offered')).not.toContain('复制链接');
  });

  it('draws a failure as an alert in the error colour, the next step as a status', () => {
    // `draw` supplies no theme, so the dialog falls back to the library's default one, and the
    // expected colour comes from there too.
    const error = createTheme().palette.error.main;
    expect(draw('failed')).toMatch(/role="alert"[^>]*>下载、校验或启动安装程序失败/);
    expect(drawnColour(draw('failed'), '下载、校验或启动安装程序失败')).toBe(error);
    expect(drawnColour(draw('desktopRefused'), '未获得管理员授权，新版本没有安装。')).toBe(error);
    expect(draw('handedOver')).toMatch(/role="status"[^>]*>请在系统设置确认安装权限/);
    expect(drawnColour(draw('handedOver'), '请在系统设置确认安装权限')).not.toBe(error);
  });
});
