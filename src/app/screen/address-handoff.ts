import type { Clipboard } from '../../platform';
import type { AddressHandoffView } from '../view';

export function addressHandoffView(address: string, caption?: string): AddressHandoffView {
  return { ...(caption === undefined ? {} : { caption }), address, copyLabel: '复制链接' };
}

/** Copies an address the browser did not open; resolves with the notice to show. */
export async function copyHandoffAddress(clipboard: Pick<Clipboard, 'writeText'>, address: string): Promise<string> {
  try {
    await clipboard.writeText(address);
    return '已复制链接';
  } catch {
    return '无法访问剪贴板，请重试';
  }
}
