import { utf8Encode } from './codecs';

const UNRESERVED = /^[A-Za-z0-9\-_.!~*'()]$/;

/**
 * Percent-encodes text for a path segment or query value, exactly like encodeURIComponent, except
 * that a lone surrogate (which encodeURIComponent refuses with a URIError) is written as U+FFFD.
 */
export function encodeUriComponent(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    let out = '';
    for (const byte of utf8Encode(text)) {
      const ch = String.fromCharCode(byte);
      out += UNRESERVED.test(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
    return out;
  }
}
