import { FormatError } from '../base';

const MESSAGE = 'Expected an HTTPS URL without credentials or fragment';

/** The URL, parsed, when it is an HTTPS URL with a host, no user information, no fragment and a port in range. */
export function checkedHttps(url: string | URL): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (error) {
    throw new FormatError(MESSAGE, { cause: error });
  }
  const port = parsed.port === '' ? 443 : Number(parsed.port);
  const hasFragment = parsed.hash !== '' || parsed.href.includes('#');
  if (
    parsed.protocol !== 'https:' ||
    parsed.hostname === '' ||
    parsed.username !== '' ||
    parsed.password !== '' ||
    hasFragment ||
    port < 1 ||
    port > 65535
  ) {
    throw new FormatError(MESSAGE);
  }
  return parsed;
}
