import { HttpError } from './contract';

/**
 * True for names that can only mean this machine: "localhost", 127.0.0.0/8 and [::1].
 * Expects `URL.hostname`, which has already normalised forms such as "127.1" or "0x7f.1"
 * to dotted decimal and "[0:0:0:0:0:0:0:1]" to "[::1]".
 */
export function isLoopbackHostname(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name === '[::1]' || name === '::1') return true;
  const octets = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(name);
  return octets !== null && octets.slice(1).every((o) => Number(o) <= 255) && octets[1] === '127';
}

/**
 * Parses `url` and applies the transport policy: https anywhere, plain http only to this
 * machine (a development backend), nothing else. Throws an `HttpError` otherwise.
 */
export function checkedUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (error) {
    throw new HttpError('invalid-url', 'Not a valid URL.', { cause: error });
  }
  if (parsed.protocol === 'https:') return parsed;
  if (parsed.protocol === 'http:') {
    if (isLoopbackHostname(parsed.hostname)) return parsed;
    throw new HttpError('refused-insecure', `Refused to send over plain HTTP to ${parsed.hostname}; use https.`);
  }
  throw new HttpError('invalid-url', `Unsupported URL scheme ${parsed.protocol}`);
}
