import { brand } from '../../config';
import { KemoraConnectionError, KemoraCoreVersionError } from '../../connection';

/**
 * The words for a failed connect: a core of the wrong build, or a start the host refused for a reason the user can
 * act on; anything else gets the caller's fallback.
 */
export function connectionError(error: unknown, fallback: string): string {
  if (error instanceof KemoraCoreVersionError) return `内核版本不匹配，请重新安装${brand.displayName}。`;
  if (!(error instanceof KemoraConnectionError)) return fallback;
  switch (error.reason) {
    case 'no_usable_node':
      return '当前套餐的线路本机暂不支持，请联系客服';
    case 'local_ports_taken':
      return `本地代理端口 ${error.port} 已被其他程序占用`;
    case 'core_port_taken':
      return `内核端口 ${error.port} 已被其他程序或其他用户占用`;
    case undefined:
      return fallback;
  }
}
