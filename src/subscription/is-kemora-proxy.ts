/** The fields of the core's outbound description that the naming rules read. */
export interface OutboundLike {
  readonly tag: string;
  readonly type: string;
  readonly isGroup: boolean;
}

const KIND_SEPARATOR = /[\s·(]/;
const NOT_A_NODE = new Set(['direct', 'bypass', 'block', 'reject', 'dns', 'selector', 'urltest', 'balancer']);

/** True when an outbound the core reports is a proxy node the user may see and pick. */
export function isKemoraProxy(outbound: OutboundLike): boolean {
  if (outbound.isGroup || outbound.tag.trim() === '' || outbound.tag.includes('§hide§')) return false;
  const kind = (outbound.type.trim().split(KIND_SEPARATOR)[0] ?? '').toLowerCase();
  return kind !== '' && !NOT_A_NODE.has(kind);
}
