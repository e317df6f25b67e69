/** A TCP or UDP port a socket can listen on or dial: 1 to 65535 (0 asks the system for one and is no port). */
export function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536;
}
