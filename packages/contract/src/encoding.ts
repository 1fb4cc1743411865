export const BASE64URL_ALPHABET =
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

const REPLACEMENT_CHARACTER = 0xfffd;

// Character code -> 6-bit value, -1 for anything outside the alphabet ("=" included).
const BASE64URL_VALUES: Int8Array = (() => {
  const values = new Int8Array(128).fill(-1);
  for (let i = 0; i < BASE64URL_ALPHABET.length; i++) {
    values[BASE64URL_ALPHABET.charCodeAt(i)] = i;
  }
  return values;
})();

function base64urlValue(code: number): number {
  return code < 128 ? (BASE64URL_VALUES[code] ?? -1) : -1;
}

function sextet(value: number): string {
  return BASE64URL_ALPHABET.charAt(value & 0x3f);
}

/** Unpadded base64url. */
export function base64urlEncode(bytes: Uint8Array): string {
  const parts: string[] = [];
  const whole = bytes.length - (bytes.length % 3);
  for (let i = 0; i < whole; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    parts.push(sextet(n >> 18) + sextet(n >> 12) + sextet(n >> 6) + sextet(n));
  }
  const left = bytes.length - whole;
  if (left === 1) {
    const n = (bytes[whole] ?? 0) << 4;
    parts.push(sextet(n >> 6) + sextet(n));
  } else if (left === 2) {
    const n = (((bytes[whole] ?? 0) << 8) | (bytes[whole + 1] ?? 0)) << 2;
    parts.push(sextet(n >> 12) + sextet(n >> 6) + sextet(n));
  }
  return parts.join('');
}

/**
 * Unpadded base64url of a text's UTF-8: `base64urlEncode(utf8Encode(text))`. A text of
 * ASCII alone is its own UTF-8, so it is encoded from its code units with no byte array.
 */
export function base64urlEncodeText(text: string): string {
  const length = text.length;
  for (let i = 0; i < length; i++) {
    if (text.charCodeAt(i) >= 0x80) return base64urlEncode(utf8Encode(text));
  }
  let out = '';
  const whole = length - (length % 3);
  for (let i = 0; i < whole; i += 3) {
    const n = (text.charCodeAt(i) << 16) | (text.charCodeAt(i + 1) << 8) | text.charCodeAt(i + 2);
    out += sextet(n >> 18) + sextet(n >> 12) + sextet(n >> 6) + sextet(n);
  }
  const left = length - whole;
  if (left === 1) {
    const n = text.charCodeAt(whole) << 4;
    out += sextet(n >> 6) + sextet(n);
  } else if (left === 2) {
    const n = ((text.charCodeAt(whole) << 8) | text.charCodeAt(whole + 1)) << 2;
    out += sextet(n >> 12) + sextet(n >> 6) + sextet(n);
  }
  return out;
}

/** How many bytes `base64urlDecode` gives for the text, or null when it gives null. */
export function base64urlByteLength(text: string): number | null {
  if (text.length % 4 === 1) return null;
  for (let i = 0; i < text.length; i++) {
    if (base64urlValue(text.charCodeAt(i)) < 0) return null;
  }
  return Math.floor((3 * text.length) / 4);
}

/**
 * Decodes unpadded base64url; null when the text is not base64url. Left-over bits of
 * the last character are not examined, so callers that need the canonical form
 * re-encode and compare.
 */
export function base64urlDecode(text: string): Uint8Array | null {
  const length = base64urlByteLength(text);
  if (length === null) return null;
  const bytes = new Uint8Array(length);
  let accumulator = 0;
  let bits = 0;
  let out = 0;
  for (let i = 0; i < text.length; i++) {
    accumulator = ((accumulator << 6) | base64urlValue(text.charCodeAt(i))) & 0xfff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[out++] = (accumulator >> bits) & 0xff;
    }
  }
  return bytes;
}

/** UTF-8 bytes of a text; a surrogate without its partner is written as U+FFFD. */
export function utf8Encode(text: string): Uint8Array {
  // No code unit needs more than three bytes; a pair needs four for two units.
  const bytes = new Uint8Array(text.length * 3);
  let out = 0;
  for (let i = 0; i < text.length; i++) {
    let point = text.charCodeAt(i);
    if (point >= 0xd800 && point <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : -1;
      if (point <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        point = 0x10000 + (point - 0xd800) * 1024 + (next - 0xdc00);
        i++;
      } else {
        point = REPLACEMENT_CHARACTER;
      }
    }
    if (point < 0x80) {
      bytes[out++] = point;
    } else if (point < 0x800) {
      bytes[out++] = 0xc0 | (point >> 6);
      bytes[out++] = 0x80 | (point & 0x3f);
    } else if (point < 0x10000) {
      bytes[out++] = 0xe0 | (point >> 12);
      bytes[out++] = 0x80 | ((point >> 6) & 0x3f);
      bytes[out++] = 0x80 | (point & 0x3f);
    } else {
      bytes[out++] = 0xf0 | (point >> 18);
      bytes[out++] = 0x80 | ((point >> 12) & 0x3f);
      bytes[out++] = 0x80 | ((point >> 6) & 0x3f);
      bytes[out++] = 0x80 | (point & 0x3f);
    }
  }
  return bytes.slice(0, out);
}

// Bounded so that String.fromCharCode never meets an argument list too long for the engine.
const DECODE_CHUNK = 8192;

function sequenceLength(lead: number): number {
  if (lead < 0x80) return 1;
  if (lead < 0xc0) return 0;
  if (lead < 0xe0) return 2;
  if (lead < 0xf0) return 3;
  if (lead < 0xf8) return 4;
  return 0;
}

const LEAD_MASKS = [0, 0, 0x1f, 0x0f, 0x07] as const;
const SMALLEST_POINTS = [0, 0, 0x80, 0x800, 0x10000] as const;

/**
 * Decodes UTF-8; never fails. A broken sequence costs only its lead byte, which
 * becomes U+FFFD, and the bytes after it are read again as fresh starts.
 */
export function utf8Decode(bytes: Uint8Array): string {
  const units: number[] = [];
  const chunks: string[] = [];
  const flush = (): void => {
    chunks.push(String.fromCharCode(...units));
    units.length = 0;
  };
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i] ?? 0;
    const length = sequenceLength(lead);
    if (length === 1) {
      units.push(lead);
      i += 1;
    } else if (length === 0) {
      units.push(REPLACEMENT_CHARACTER);
      i += 1;
    } else {
      let point = lead & (LEAD_MASKS[length] ?? 0);
      let complete = i + length <= bytes.length;
      for (let k = 1; complete && k < length; k++) {
        const next = bytes[i + k] ?? 0;
        if ((next & 0xc0) !== 0x80) complete = false;
        else point = point * 64 + (next & 0x3f);
      }
      if (!complete) {
        units.push(REPLACEMENT_CHARACTER);
        i += 1;
      } else {
        if (
          point > 0x10ffff ||
          (point >= 0xd800 && point <= 0xdfff) ||
          point < (SMALLEST_POINTS[length] ?? 0)
        ) {
          units.push(REPLACEMENT_CHARACTER);
        } else if (point >= 0x10000) {
          const offset = point - 0x10000;
          units.push(0xd800 + (offset >> 10), 0xdc00 + (offset & 0x3ff));
        } else {
          units.push(point);
        }
        i += length;
      }
    }
    if (units.length >= DECODE_CHUNK) flush();
  }
  flush();
  return chunks.join('');
}
