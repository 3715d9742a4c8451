/**
 * UTF-8 decoding, in two forms that must not be mixed up: strict for what the devices send over
 * the broker (a payload that is not valid UTF-8 is dropped, never stored half-read), lenient for
 * HTTP reply bodies that are only shown.
 */

/** Decodes UTF-8 strictly: a payload that is not valid UTF-8 is the empty text. */
export function decodeUtf8(bytes: Uint8Array): string {
  return decodeUtf8OrNull(bytes) ?? '';
}

type Decoder = (bytes: Uint8Array) => string | null;

// The platform's decoder where it has one that can refuse invalid input; else ours.
const decoder: Decoder = (() => {
  try {
    const platformDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    // A decoder that does not refuse this is not strict.
    let strict = false;
    try {
      platformDecoder.decode(new Uint8Array([0xff]));
    } catch {
      strict = true;
    }
    if (strict) {
      return (bytes: Uint8Array) => {
        try {
          return platformDecoder.decode(bytes);
        } catch {
          return null;
        }
      };
    }
  } catch {
    // No TextDecoder here.
  }
  return decodeUtf8Here;
})();

/** Decodes UTF-8 strictly, byte-order mark kept; null when the bytes are not valid UTF-8. */
export function decodeUtf8OrNull(bytes: Uint8Array): string | null {
  return decoder(bytes);
}

/** The decoder of last resort, for a platform without a strict TextDecoder. */
export function decodeUtf8Here(bytes: Uint8Array): string | null {
  const units: number[] = [];
  const chunks: string[] = [];
  let i = 0;
  const n = bytes.length;
  while (i < n) {
    const b0 = bytes[i];
    let cp: number;
    let len: number;
    if (b0 < 0x80) {
      cp = b0;
      len = 1;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      cp = b0 & 0x1f;
      len = 2;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      cp = b0 & 0x0f;
      len = 3;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      cp = b0 & 0x07;
      len = 4;
    } else {
      return null;
    }
    if (i + len > n) return null;
    for (let k = 1; k < len; k++) {
      const b = bytes[i + k];
      if ((b & 0xc0) !== 0x80) return null;
      cp = (cp << 6) | (b & 0x3f);
    }
    // Overlong forms, surrogates and values past U+10FFFF are invalid.
    if ((len === 3 && cp < 0x800) || (len === 4 && (cp < 0x10000 || cp > 0x10ffff)) || (cp >= 0xd800 && cp <= 0xdfff)) {
      return null;
    }
    if (cp < 0x10000) units.push(cp);
    else units.push(0xd800 + ((cp - 0x10000) >> 10), 0xdc00 + ((cp - 0x10000) & 0x3ff));
    if (units.length >= 8192) {
      chunks.push(String.fromCharCode(...units));
      units.length = 0;
    }
    i += len;
  }
  chunks.push(String.fromCharCode(...units));
  return chunks.join('');
}

/**
 * Decodes UTF-8 leniently, as a browser shows a page: an invalid sequence becomes U+FFFD and a
 * leading byte-order mark is dropped. Made on each call, so that a platform without TextDecoder
 * fails only here and never for the strict decoder's users.
 */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}
