import { XboardException } from '../../panel';

export const GENERAL_FALLBACK = '暂时无法完成，请稍后再试。';
const SIGN_IN_INVALID = '登录状态无效，请检查账号或重新登录。';

/** The only mapping from errors to user text. The panel's own message never reaches the user. */
export function xboardError(error: unknown, fallback: string = GENERAL_FALLBACK): string {
  if (!(error instanceof XboardException)) return fallback;
  if (error.status === 401) return SIGN_IN_INVALID;
  if (error.code === 'sign_in_required' || error.code === 'session_expired') return SIGN_IN_INVALID;
  if (error.status === 429) return '操作太频繁，请稍后再试。';
  if (error.code === 'api_unavailable') return '连不上面板，请检查网络或测试站地址。';
  if (error.code === 'request_outcome_unknown') return '未收到服务器确认。请先核对结果，别重复提交。';
  return fallback;
}
