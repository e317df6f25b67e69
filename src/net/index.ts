// src/net: requests over the device's own sockets, the one place that sets up a TLS request. May import src/base.
export type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
export type { LookupFunction } from 'node:net';
export {
  tlsRequest,
  trustWith,
  socketHost,
  type TlsTrust,
  type TlsRequest,
  type TlsRequestOptions,
  type TlsRequestEvents,
} from './tls-request';
export { probeRequest, type ProbeAnswer, type ProbeRequestOptions } from './probe-request';
export { loopbackListening } from './tcp-reach';
export { isIpAddress } from './ip-address';
