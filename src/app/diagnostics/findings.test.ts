/*
 * Tables that fix the wording and level of the clock finding, the proxy finding and the final
 * verdict. The functions under test are chains of early returns, so many rows exist to show which
 * condition wins when several apply. Reordering those returns changes what the user is told even
 * if each condition stays the same.
 */
import { describe, expect, it } from 'vitest';
import type { KemoraConnectionPhase } from '../../connection';
import { clockFinding, diagnosis, proxyFinding } from './findings';
import type { CheckResult, Health } from './view';

describe('clockFinding', () => {
  // The sign is dropped and seconds are rounded down, so 59,900 ms either way reads as 59. The
  // limit itself still passes: 60,000 is ok, and the error starts above it.
  it.each([
    [undefined, 'warning', '未取得网络时间，请检查 系统自动校时'],
    [59_900, 'ok', '与网络时间相差约 59 秒'],
    [-59_900, 'ok', '与网络时间相差约 59 秒'],
    [60_000, 'ok', '与网络时间相差约 60 秒'],
    [61_000, 'error', '电脑系统时间不准，请在系统设置中开启“自动设置时间”'],
    [-61_000, 'error', '电脑系统时间不准，请在系统设置中开启“自动设置时间”'],
  ])('offset %s ms → %s', (offset, level, reason) => {
    expect(clockFinding(offset)).toEqual({ level, reason });
  });
});

describe('proxyFinding', () => {
  // A changing connection outranks every code, even a taken port (-3). Codes -4 and -3 come next,
  // whatever the phase. Otherwise an unconnected phase gives the same warning for any code but 0,
  // while "checking" counts as started. Code -8 has no branch of its own and shares the wording of
  // -2.
  const cases: Array<[KemoraConnectionPhase, number, Health, string]> = [
    ['connecting', 7890, 'warning', '连接状态正在变化，稳定后请重新检测'],
    ['disconnecting', -3, 'warning', '连接状态正在变化，稳定后请重新检测'],
    ['connected', -4, 'warning', '无法读取系统代理设置或端口归属'],
    ['idle', -4, 'warning', '无法读取系统代理设置或端口归属'],
    ['connected', -3, 'error', '代理端口被其他软件占用，请先关闭冲突的代理软件'],
    ['idle', -3, 'error', '代理端口被其他软件占用，请先关闭冲突的代理软件'],
    ['idle', 0, 'ok', '凯莫未连接，系统手动代理已关闭'],
    ['failed', 0, 'ok', '凯莫未连接，系统手动代理已关闭'],
    ['idle', 7890, 'warning', '凯莫未连接，但系统代理仍开启'],
    ['noEndpoints', -1, 'warning', '凯莫未连接，但系统代理仍开启'],
    ['connected', 0, 'error', '凯莫已启动，但系统代理未开启'],
    ['checking', 0, 'error', '凯莫已启动，但系统代理未开启'],
    ['connected', -1, 'error', '系统代理指向其他服务，请检查代理软件冲突'],
    ['connected', -2, 'error', '系统代理端口没有服务在监听，请断开后重新连接'],
    ['connected', -8, 'error', '系统代理端口没有服务在监听，请断开后重新连接'],
    ['checking', -2, 'error', '系统代理端口没有服务在监听，请断开后重新连接'],
    ['connected', 7890, 'ok', '凯莫核心正在运行，代理端口归属正常'],
    ['checking', 7890, 'warning', '核心已启动，节点尚未确认可用'],
  ];
  it.each(cases)('%s with code %i → %s', (phase, code, level, reason) => {
    expect(proxyFinding(phase, code)).toEqual({ level, reason });
  });
});

describe('diagnosis', () => {
  // The reasons can stay blank, because the verdict reads only the levels and their positions.
  const run = (...levels: Health[]): CheckResult[] =>
    levels.map((level) => ({ finding: { level, reason: '' }, ms: 1 }));
  // Precedence is clock error, local network, proxy, service, clock warning, then node. The third
  // row stays a warning despite two later errors, because the proxy verdict takes over the proxy
  // check's own level.
  it.each<[Health[], Health, string]>([
    [['error', 'error', 'error', 'error', 'error'], 'error', '电脑系统时间不准，请先开启自动设置时间'],
    [['error', 'warning', 'ok', 'ok', 'ok'], 'error', '本地宽带或 Wi-Fi 异常，请先检查本机网络'],
    [['ok', 'warning', 'warning', 'error', 'error'], 'warning', '本机代理或连接状态异常，请检查下方提示'],
    [['ok', 'ok', 'error', 'ok', 'ok'], 'error', '本机代理或连接状态异常，请检查下方提示'],
    [['ok', 'warning', 'ok', 'error', 'ok'], 'error', '服务接口暂时无法访问，请更换网络或联系客服'],
    [['ok', 'warning', 'ok', 'ok', 'error'], 'warning', '无法确认电脑时间，请检查自动校时后再测'],
    [['ok', 'ok', 'ok', 'ok', 'error'], 'error', '当前节点或线路异常，请切换其他节点或联系在线客服'],
    [['ok', 'ok', 'ok', 'ok', 'warning'], 'warning', '本机网络正常，代理出口尚未验证'],
    [['ok', 'ok', 'ok', 'ok', 'ok'], 'ok', '网络正常'],
  ])('%j → %s', (levels, level, reason) => {
    expect(diagnosis(run(...levels))).toEqual({ level, reason });
  });

  it('needs a complete run', () => {
    // With two results the other levels would be undefined, so the function throws instead of
    // giving a verdict.
    expect(() => diagnosis(run('ok', 'ok'))).toThrow();
  });
});
