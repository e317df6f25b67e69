import { isIP } from 'node:net';

/** Whether the text is an IPv4 or IPv6 address (without brackets), as opposed to a host name. */
export const isIpAddress = (host: string): boolean => isIP(host) !== 0;
