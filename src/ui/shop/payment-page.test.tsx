/*
 * Checks that failure texts of the payment page come out in the error colour, by rendering
 * fixtures to static markup and looking up the colour drawn for each text.
 */
import { createTheme } from '@mui/material';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { drawnColour } from '../drawn-colour';
import { PaymentPage } from './payment-page';
import { purchaseFixtures } from './shop.fixtures';

/**
 * Nothing is clicked in static markup, so send and onEvent can be empty functions.
 */
const draw = (name: 'payment-unsupported' | 'payment-browser-failed') =>
  renderToStaticMarkup(
    <PaymentPage view={purchaseFixtures[name].view} send={() => undefined} onEvent={() => () => {}} />,
  );

describe('PaymentPage', () => {
  it.each([
    ['payment-unsupported', '支付插件返回的格式不受支持。请在面板查看订单，不要重复支付。'],
    ['payment-unsupported', '未收到结账确认。只查询状态，不会重复提交。'],
    ['payment-browser-failed', '未能打开默认浏览器，请重试。'],
    ['payment-browser-failed', '自动查询已结束，可点击「我已完成支付」查单'],
  ] as const)('%s draws "%s" in the error colour', (name, text) => {
    // No theme provider wraps the page, hence the comparison with MUI's default theme.
    expect(drawnColour(draw(name), text)).toBe(createTheme().palette.error.main);
  });
});
