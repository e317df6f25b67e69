// The shapes a secret can take on its way out: as written, base64 (both alphabets), URL-encoded, hex, JSON-escaped.
export function secretForms(secret: string): string[] {
  const bytes = Buffer.from(secret, 'utf8');
  return [
    ...new Set([
      secret,
      bytes.toString('base64').replace(/=+$/, ''),
      bytes.toString('base64url'),
      encodeURIComponent(secret),
      bytes.toString('hex'),
      bytes.toString('hex').toUpperCase(),
      JSON.stringify(secret).slice(1, -1),
    ]),
  ];
}

/** The first form of any of the secrets found in `haystack`, or nothing. */
export function leakIn(haystack: string | Uint8Array, secrets: readonly string[]): string | undefined {
  const text = typeof haystack === 'string' ? haystack : Buffer.from(haystack).toString('latin1');
  for (const secret of secrets) for (const form of secretForms(secret)) if (text.includes(form)) return form;
  return undefined;
}
