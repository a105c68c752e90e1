// A baseline JPEG encoder for images of one colour. The fake capture host answers with these, so
// computer control runs end to end without a screen or an image library. With a quantisation table
// of all ones and no AC energy, every 8 × 8 block is one DC value and an end-of-block code: the
// first unit carries the three DC values and every later unit three zero differences.

/** Largest payload of one comment segment: its two length bytes count themselves. */
const MAX_COMMENT_PAYLOAD_BYTES = 65_533;

const DEFAULT_RGB = { r: 32, g: 64, b: 96 } as const;

// Code counts per length 1..16 of the typical DC tables (ITU-T T.81 Annex K, K.3 and K.4), with
// the categories 0..11 as symbols.
const LUMA_DC_COUNTS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0] as const;
const CHROMA_DC_COUNTS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0] as const;
const DC_SYMBOLS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] as const;

interface HuffmanCode {
  readonly code: number;
  readonly bits: number;
}

/** The canonical codes of a table given by its counts per length, indexed by symbol. */
function canonicalCodes(counts: readonly number[], symbols: readonly number[]): HuffmanCode[] {
  const codes: HuffmanCode[] = [];
  let code = 0;
  let next = 0;
  counts.forEach((count, index) => {
    for (let i = 0; i < count; i += 1) {
      const symbol = symbols[next];
      if (symbol === undefined) throw new Error("huffman table has more codes than symbols");
      codes[symbol] = { code, bits: index + 1 };
      code += 1;
      next += 1;
    }
    code <<= 1;
  });
  return codes;
}

const LUMA_DC_CODES = canonicalCodes(LUMA_DC_COUNTS, DC_SYMBOLS);
const CHROMA_DC_CODES = canonicalCodes(CHROMA_DC_COUNTS, DC_SYMBOLS);
// Each AC table holds one code, for the end-of-block symbol 00.
const LUMA_EOB: HuffmanCode = { code: 0b0000, bits: 4 };
const CHROMA_EOB: HuffmanCode = { code: 0b00, bits: 2 };

/** Packs codes most significant bit first, stuffing a 00 after every FF byte. */
export class BitWriter {
  private readonly bytes: number[] = [];
  private accumulator = 0;
  private filled = 0;

  write(code: number, bits: number): void {
    for (let bit = bits - 1; bit >= 0; bit -= 1) {
      this.accumulator = (this.accumulator << 1) | ((code >>> bit) & 1);
      this.filled += 1;
      if (this.filled === 8) this.emit();
    }
  }

  /** The packed bytes; a partial last byte is filled with 1-bits. */
  finish(): Uint8Array {
    if (this.filled > 0) {
      const missing = 8 - this.filled;
      this.accumulator = (this.accumulator << missing) | ((1 << missing) - 1);
      this.emit();
    }
    return Uint8Array.from(this.bytes);
  }

  private emit(): void {
    const byte = this.accumulator & 0xff;
    this.bytes.push(byte);
    if (byte === 0xff) this.bytes.push(0x00);
    this.accumulator = 0;
    this.filled = 0;
  }
}

export interface SolidJpegOptions {
  readonly width: number;
  readonly height: number;
  readonly r?: number;
  readonly g?: number;
  readonly b?: number;
  /** Comment bytes added before the end of the image, to make a file of a given weight. */
  readonly padBytes?: number;
}

/** Rounds to the nearest integer, halves upward. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

function channel(value: number | undefined, fallback: number): number {
  const rounded = roundHalfUp(value ?? fallback);
  if (Number.isNaN(rounded)) return fallback;
  return Math.min(255, Math.max(0, rounded));
}

function category(value: number): number {
  let magnitude = Math.abs(value);
  let bits = 0;
  while (magnitude > 0) {
    bits += 1;
    magnitude >>>= 1;
  }
  return bits;
}

function writeDc(writer: BitWriter, codes: readonly HuffmanCode[], difference: number): void {
  const size = category(difference);
  const code = codes[size];
  if (code === undefined) throw new Error(`dc difference ${difference} is out of range`);
  writer.write(code.code, code.bits);
  if (size > 0) {
    const bits = difference > 0 ? difference : (1 << size) + difference - 1;
    writer.write(bits, size);
  }
}

function segment(marker: number, payload: readonly number[]): number[] {
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...payload];
}

function huffmanSegment(
  tableClass: number,
  id: number,
  counts: readonly number[],
  symbols: readonly number[],
) {
  return segment(0xc4, [(tableClass << 4) | id, ...counts, ...symbols]);
}

function header(width: number, height: number): number[] {
  return [
    0xff,
    0xd8,
    // JFIF 1.01, no density unit, 1 × 1, no thumbnail.
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]),
    ...segment(0xdb, [0x00, ...new Array<number>(64).fill(1)]),
    ...segment(0xc0, [
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      3,
      ...[1, 2, 3].flatMap((id) => [id, 0x11, 0x00]),
    ]),
    ...huffmanSegment(0, 0, LUMA_DC_COUNTS, DC_SYMBOLS),
    ...huffmanSegment(0, 1, CHROMA_DC_COUNTS, DC_SYMBOLS),
    ...huffmanSegment(1, 0, [0, 0, 0, 1, ...new Array<number>(12).fill(0)], [0x00]),
    ...huffmanSegment(1, 1, [0, 1, ...new Array<number>(14).fill(0)], [0x00]),
    ...segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]),
  ];
}

/** Comment segments of zero bytes that add `size` payload bytes in total. */
export function buildCommentPad(size: number): Uint8Array {
  const segments = Math.ceil(Math.max(0, size) / MAX_COMMENT_PAYLOAD_BYTES);
  const pad = new Uint8Array(Math.max(0, size) + 4 * segments);
  let remaining = Math.max(0, size);
  let offset = 0;
  while (remaining > 0) {
    const payload = Math.min(remaining, MAX_COMMENT_PAYLOAD_BYTES);
    const length = payload + 2;
    pad.set([0xff, 0xfe, length >> 8, length & 0xff], offset);
    offset += 4 + payload;
    remaining -= payload;
  }
  return pad;
}

export function encodeSolidJpeg(options: SolidJpegOptions): Uint8Array {
  const { width, height } = options;
  // The frame header holds each side in two bytes.
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new Error("jpeg dimensions must be positive integers");
  }
  if (width > 0xffff || height > 0xffff) throw new Error("jpeg dimensions must be at most 65535");
  const r = channel(options.r, DEFAULT_RGB.r);
  const g = channel(options.g, DEFAULT_RGB.g);
  const b = channel(options.b, DEFAULT_RGB.b);
  const y = roundHalfUp(0.299 * r + 0.587 * g + 0.114 * b);
  const cb = roundHalfUp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
  const cr = roundHalfUp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
  const dc = [8 * (y - 128), 8 * (cb - 128), 8 * (cr - 128)] as const;

  const writer = new BitWriter();
  const units = Math.ceil(width / 8) * Math.ceil(height / 8);
  for (let unit = 0; unit < units; unit += 1) {
    const first = unit === 0;
    writeDc(writer, LUMA_DC_CODES, first ? dc[0] : 0);
    writer.write(LUMA_EOB.code, LUMA_EOB.bits);
    for (const value of [dc[1], dc[2]]) {
      writeDc(writer, CHROMA_DC_CODES, first ? value : 0);
      writer.write(CHROMA_EOB.code, CHROMA_EOB.bits);
    }
  }
  const scan = writer.finish();
  const head = header(width, height);
  const pad = buildCommentPad(Math.floor(options.padBytes ?? 0));

  const file = new Uint8Array(head.length + scan.length + pad.length + 2);
  file.set(head, 0);
  file.set(scan, head.length);
  file.set(pad, head.length + scan.length);
  file.set([0xff, 0xd9], file.length - 2);
  return file;
}
