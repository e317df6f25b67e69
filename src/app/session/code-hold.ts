/** The same address gets a new code only after a minute. */
export const CODE_HOLD_MS = 60_000;

/**
 * When each address last got a code, for the whole app run: a new sign-in page or another form of it must not send
 * again what the panel would refuse.
 */
export class CodeHold {
  private readonly _sentAt = new Map<string, number>();

  held(email: string, now: number): boolean {
    const sentAt = this._sentAt.get(email);
    return sentAt !== undefined && now - sentAt < CODE_HOLD_MS;
  }

  sent(email: string, now: number): void {
    for (const [address, at] of this._sentAt) if (now - at >= CODE_HOLD_MS) this._sentAt.delete(address);
    this._sentAt.set(email, now);
  }
}
