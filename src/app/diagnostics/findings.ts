import { brand } from '../../config';
import type { KemoraConnectionPhase } from '../../connection';
import type { CheckResult, Finding } from './view';

const CLOCK_LIMIT_MS = 60_000;

const finding = (level: Finding['level'], reason: string): Finding => ({ level, reason });

/** The clock check's finding from the offset to network time (milliseconds), or none when no time was obtained. */
export function clockFinding(offsetMs: number | undefined): Finding {
  if (offsetMs === undefined) return finding('warning', '未取得网络时间，请检查 系统自动校时');
  const off = Math.abs(offsetMs);
  if (off > CLOCK_LIMIT_MS) return finding('error', '电脑系统时间不准，请在系统设置中开启“自动设置时间”');
  return finding('ok', `与网络时间相差约 ${Math.floor(off / 1000)} 秒`);
}

/**
 * The proxy check's finding from the phase and the host's proxy code: a port above 0, 0 (manual proxy off), −1
 * (another service), −2 (nothing listens), −3 (port taken), −4 (unreadable), −8 (no value).
 */
export function proxyFinding(phase: KemoraConnectionPhase, code: number): Finding {
  if (phase === 'connecting' || phase === 'disconnecting') {
    return finding('warning', '连接状态正在变化，稳定后请重新检测');
  }
  if (code === -4) return finding('warning', '无法读取系统代理设置或端口归属');
  if (code === -3) return finding('error', '代理端口被其他软件占用，请先关闭冲突的代理软件');
  if (phase !== 'checking' && phase !== 'connected') {
    return code === 0
      ? finding('ok', `${brand.displayName}未连接，系统手动代理已关闭`)
      : finding('warning', `${brand.displayName}未连接，但系统代理仍开启`);
  }
  if (code === 0) return finding('error', `${brand.displayName}已启动，但系统代理未开启`);
  if (code === -1) return finding('error', '系统代理指向其他服务，请检查代理软件冲突');
  if (code < 0) return finding('error', '系统代理端口没有服务在监听，请断开后重新连接');
  return phase === 'connected'
    ? finding('ok', `${brand.displayName}核心正在运行，代理端口归属正常`)
    : finding('warning', '核心已启动，节点尚未确认可用');
}

/** The verdict over the five results of one complete run, in check order. */
export function diagnosis(results: readonly CheckResult[]): Finding {
  if (results.length !== 5) throw new Error('A verdict needs the five results of a complete run');
  const [l0, l1, l2, l3, l4] = results.map((result) => result.finding.level);
  if (l1 === 'error') return finding('error', '电脑系统时间不准，请先开启自动设置时间');
  if (l0 === 'error') return finding('error', '本地宽带或 Wi-Fi 异常，请先检查本机网络');
  if (l2 !== 'ok') return finding(l2!, '本机代理或连接状态异常，请检查下方提示');
  if (l3 !== 'ok') return finding('error', '服务接口暂时无法访问，请更换网络或联系客服');
  if (l1 === 'warning') return finding('warning', '无法确认电脑时间，请检查自动校时后再测');
  if (l4 === 'error') return finding('error', '当前节点或线路异常，请切换其他节点或联系在线客服');
  if (l4 === 'warning') return finding('warning', '本机网络正常，代理出口尚未验证');
  return finding('ok', '网络正常');
}
