/**
 * base64url and UTF-8 codecs written out by hand: they must behave identically in the App's
 * JavaScript engines and under Node, and decoding must be total over anything a peer can send.
 */

const BASE64URL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

const BASE64URL_VALUES: Int16Array = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < BASE64URL_ALPHABET.length; i += 1) table[BASE64URL_ALPHABET.charCodeAt(i)] = i;
  return table;
})();

/** Unpadded base64url of the bytes. */
export function base64urlEncode(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out +=
      BASE64URL_ALPHABET[n >>> 18] +
      BASE64URL_ALPHABET[(n >>> 12) & 63] +
      BASE64URL_ALPHABET[(n >>> 6) & 63] +
      BASE64URL_ALPHABET[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += BASE64URL_ALPHABET[n >>> 18] + BASE64URL_ALPHABET[(n >>> 12) & 63];
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out +=
      BASE64URL_ALPHABET[n >>> 18] + BASE64URL_ALPHABET[(n >>> 12) & 63] + BASE64URL_ALPHABET[(n >>> 6) & 63];
  }
  return out;
}

/**
 * Bytes of an unpadded base64url text, or null. Unused trailing bits are not checked, so a
 * non-canonical text decodes like its canonical twin; callers that need canonical input re-encode
 * and compare.
 */
export function base64urlDecode(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || text.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let bits = 0;
  let bitCount = 0;
  let o = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? BASE64URL_VALUES[c] : -1;
    if (v < 0) return null;
    bits = ((bits << 6) | v) & 0xffffff;
    bitCount += 6;
    if (bitCount >= 8) {
      bitCount -= 8;
      out[o] = (bits >>> bitCount) & 0xff;
      o += 1;
    }
  }
  return out;
}

/** The decoded length of a base64url text, or null when it does not decode. */
export function base64urlByteLength(text: unknown): number | null {
  const bytes = base64urlDecode(text);
  return bytes === null ? null : bytes.length;
}

const REPLACEMENT = 0xfffd;

/** UTF-8 bytes of the text; a lone surrogate is written as U+FFFD. */
export function utf8Encode(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : -1;
      if (next >= 0xdc00 && next <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00);
        i += 1;
      } else {
        cp = REPLACEMENT;
      }
    } else if (cp >= 0xdc00 && cp <= 0xdfff) {
      cp = REPLACEMENT;
    }
    if (cp < 0x80) {
      out.push(cp);
    } else if (cp < 0x800) {
      out.push(0xc0 | (cp >> 6), 0x80 | (cp & 63));
    } else if (cp < 0x10000) {
      out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
    } else {
      out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 63), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
    }
  }
  return Uint8Array.from(out);
}

const MIN_VALUE_FOR_LENGTH = [0, 0, 0x80, 0x800, 0x10000];

/**
 * Text of UTF-8 bytes. Never throws: every malformed, overlong, surrogate or out-of-range sequence
 * becomes U+FFFD. After a broken sequence only the lead byte is consumed, so a valid character that
 * follows a truncated one survives.
 */
export function utf8Decode(bytes: ArrayLike<number>): string {
  const units: number[] = [];
  let out = '';
  const flush = (): void => {
    out += String.fromCharCode(...units);
    units.length = 0;
  };
  const push = (cp: number): void => {
    if (cp >= 0x10000) {
      const v = cp - 0x10000;
      units.push(0xd800 | (v >> 10), 0xdc00 | (v & 0x3ff));
    } else {
      units.push(cp);
    }
    if (units.length >= 4096) flush();
  };
  const length = bytes && typeof bytes.length === 'number' ? bytes.length : 0;
  let i = 0;
  while (i < length) {
    const lead = bytes[i] & 0xff;
    let need: number;
    if (lead < 0x80) {
      push(lead);
      i += 1;
      continue;
    } else if (lead >= 0xc0 && lead <= 0xdf) {
      need = 2;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      need = 3;
    } else if (lead >= 0xf0 && lead <= 0xf7) {
      need = 4;
    } else {
      push(REPLACEMENT);
      i += 1;
      continue;
    }
    let cp = lead & (0x7f >> need);
    let complete = true;
    for (let k = 1; k < need; k += 1) {
      const b = i + k < length ? bytes[i + k] & 0xff : -1;
      if (b < 0 || (b & 0xc0) !== 0x80) {
        complete = false;
        break;
      }
      cp = (cp << 6) | (b & 0x3f);
    }
    if (!complete) {
      push(REPLACEMENT);
      i += 1;
      continue;
    }
    const bad = cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff) || cp < MIN_VALUE_FOR_LENGTH[need];
    push(bad ? REPLACEMENT : cp);
    i += need;
  }
  flush();
  return out;
}
