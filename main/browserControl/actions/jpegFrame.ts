// Reading a tab capture without decoding it: the browser's base64 text to bytes, and the pixel
// size from the JPEG's frame header.

const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Character code → 6-bit value, -1 outside both alphabets. */
const BASE64_VALUES: Int8Array = (() => {
  const values = new Int8Array(128).fill(-1);
  for (let index = 0; index < BASE64_ALPHABET.length; index++)
    values[BASE64_ALPHABET.charCodeAt(index)] = index;
  values["-".charCodeAt(0)] = 62;
  values["_".charCodeAt(0)] = 63;
  return values;
})();

const PADDING = "=".charCodeAt(0);

function sixBits(code: number): number {
  return code < 128 ? (BASE64_VALUES[code] ?? -1) : -1;
}

/** Decodes the standard and the URL-safe alphabet; other characters are skipped and "=" ends the text. */
export function base64ToBytes(text: string): Uint8Array {
  let groups = 0;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code === PADDING) break;
    if (sixBits(code) >= 0) groups += 1;
  }
  const bytes = new Uint8Array(Math.floor((groups * 6) / 8));
  let written = 0;
  let accumulated = 0;
  let bits = 0;
  for (let index = 0; index < text.length && written < bytes.length; index++) {
    const code = text.charCodeAt(index);
    if (code === PADDING) break;
    const value = sixBits(code);
    if (value < 0) continue;
    accumulated = ((accumulated << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[written++] = (accumulated >> bits) & 0xff;
    }
  }
  return bytes;
}

const MARKER = 0xff;
const START_OF_IMAGE = 0xd8;
const END_OF_IMAGE = 0xd9;
const START_OF_SCAN = 0xda;
const FRAME_BASELINE = 0xc0;
const FRAME_PROGRESSIVE = 0xc2;

function uint16At(bytes: Uint8Array, offset: number): number {
  return ((bytes[offset] ?? 0) << 8) | (bytes[offset + 1] ?? 0);
}

/** The size in a baseline or progressive frame header, or nothing when none comes before the scan. */
export function jpegSof0Size(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes.length < 4 || bytes[0] !== MARKER || bytes[1] !== START_OF_IMAGE) return undefined;
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== MARKER) return undefined;
    const marker = bytes[offset + 1];
    if (marker === END_OF_IMAGE || marker === START_OF_SCAN) return undefined;
    if (marker === FRAME_BASELINE || marker === FRAME_PROGRESSIVE) {
      if (offset + 9 >= bytes.length) return undefined;
      return { width: uint16At(bytes, offset + 7), height: uint16At(bytes, offset + 5) };
    }
    offset += 2 + uint16At(bytes, offset + 2);
  }
  return undefined;
}
