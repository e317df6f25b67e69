import type { KemoraConnectionPhase } from '../../connection';
import type { LocalPorts } from '../../core';
import type { HomeContext } from './home-context';
import type { LocalProxyView } from './dashboard/view';

/** What a shell needs to send its programs through the local ports (terminal programs ignore the desktop proxy). */
export function terminalProxyCommand({ socks, http }: LocalPorts): string {
  const proxy = `http://127.0.0.1:${http}`;
  return `export http_proxy=${proxy} https_proxy=${proxy} all_proxy=socks5h://127.0.0.1:${socks}`;
}

export function localPortsLine({ socks, http }: LocalPorts): string {
  return `本地代理 SOCKS5 127.0.0.1:${socks} · HTTP 127.0.0.1:${http}`;
}

/**
 * The local proxy ports the host uses while connected, asked of the host each time the phase becomes connected (the
 * host may have moved them off taken defaults), and the copy of the terminal command for them.
 */
export class LocalProxyPorts {
  private _ports: LocalPorts | undefined;
  /** Counts phase changes, so that an answer to an older one is dropped. */
  private _generation = 0;

  constructor(private readonly _context: HomeContext) {}

  /** Known only while connected. */
  get ports(): LocalPorts | undefined {
    return this._ports;
  }

  onPhase(phase: KemoraConnectionPhase): void {
    const generation = ++this._generation;
    const hadPorts = this._ports !== undefined;
    this._ports = undefined;
    if (hadPorts) this._context.redraw();
    if (phase !== 'connected') return;
    this._context.services.localPorts().then(
      (ports) => {
        if (generation !== this._generation || !this._context.host.mounted || ports === undefined) return;
        this._ports = ports;
        this._context.redraw();
      },
      // A host that cannot tell its ports shows no line and offers no command.
      () => undefined,
    );
  }

  /** The line and its copy action, while the ports are known. */
  view(): LocalProxyView | undefined {
    const ports = this._ports;
    return ports && { line: localPortsLine(ports), copy: { label: '复制终端代理命令' } };
  }

  async _copyTerminalCommand(): Promise<void> {
    const ports = this._ports;
    if (!ports) return;
    const { notices, writeClipboard } = this._context.services;
    try {
      await writeClipboard(terminalProxyCommand(ports));
      if (this._context.host.mounted) notices.show('已复制终端代理命令');
    } catch {
      if (this._context.host.mounted) notices.show('无法访问剪贴板，请重试');
    }
  }
}
