/*
 * Checks the text a user reads for a failure and the label for an amount, both imported through
 * the folder's index. The error table passes its own fallback with every error, so a row expecting
 * that text shows that the error has no wording of its own. The amount table feeds minor units
 * through the label, with the sign and the zero padding as its edge cases.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../base';
import { TransportFailure, XboardException } from '../../panel';
import { amountLabel, xboardError } from './index';

describe('xboardError', () => {
  // Differs from the general fallback, so a mapping that ignored the caller's text would fail the
  // rows expecting this one.
  const fallback = '登录失败，请核对邮箱和密码。';
  // Status 401 is tested before the code, so api_error 401 gets the sign-in text; session_expired
  // with 403 gets it by its code, while http_error 403 matches no rule and falls through.
  it.each([
    ['http_error 429', new XboardException('http_error', { status: 429 }), '操作太频繁，请稍后再试。'],
    ['http_error 403 (unauthenticated request)', new XboardException('http_error', { status: 403 }), fallback],
    ['http_error 401', new XboardException('http_error', { status: 401 }), '登录状态无效，请检查账号或重新登录。'],
    [
      'api_error 401: status before code',
      new XboardException('api_error', { status: 401 }),
      '登录状态无效，请检查账号或重新登录。',
    ],
    ['sign_in_required', new XboardException('sign_in_required'), '登录状态无效，请检查账号或重新登录。'],
    [
      'session_expired',
      new XboardException('session_expired', { status: 403 }),
      '登录状态无效，请检查账号或重新登录。',
    ],
    ['api_error 429', new XboardException('api_error', { status: 429 }), '操作太频繁，请稍后再试。'],
    ['api_unavailable', new XboardException('api_unavailable'), '连不上面板，请检查网络或测试站地址。'],
    [
      'request_outcome_unknown',
      new XboardException('request_outcome_unknown', { status: 500 }),
      '未收到服务器确认。请先核对结果，别重复提交。',
    ],
    [
      'api_error with a panel message',
      new XboardException('api_error', { status: 400, panelMessage: '密码错误' }),
      fallback,
    ],
    ['cancel_not_confirmed', new XboardException('cancel_not_confirmed'), fallback],
    ['a transport failure', new TransportFailure('not_sent'), fallback],
    ['a time-out', Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' }), fallback],
    ['a format error', new FormatError('Invalid field auth_data'), fallback],
    ['a thrown string', 'boom', fallback],
  ])('%s', (_name, error, text) => {
    expect(xboardError(error, fallback)).toBe(text);
  });

  it('falls back to the general wording', () => {
    expect(xboardError(new Error('x'))).toBe('暂时无法完成，请稍后再试。');
  });
});

describe('amountLabel', () => {
  // For -1205 the sign comes off first, then floor(1205 / 100) = 12 and 1205 % 100 = 5, padded to
  // "05"; flooring the negative number itself would give -13.
  it.each([
    [1200, 'CNY 12.00'],
    [5, 'CNY 0.05'],
    [0, 'CNY 0.00'],
    [-50, 'CNY -0.50'],
    [-1205, 'CNY -12.05'],
    [123456789, 'CNY 1234567.89'],
  ])('%i → %s', (amount, text) => {
    expect(amountLabel(amount, { currency: 'CNY' })).toBe(text);
  });
});
