const GIB = 1_073_741_824;

/** A byte amount in GiB with exactly two decimals. */
export function byteLabel(bytes: number): string {
  return `${(bytes / GIB).toFixed(2)} GiB`;
}
