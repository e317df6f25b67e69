import { randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh 256-bit launch token, base64url (valid as a WebSocket subprotocol token). */
export function newLaunchToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sameToken(expected: string, given: string | undefined): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
