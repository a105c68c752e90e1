// Reading an HTTP answer's body with a byte limit: every answer that this process reads is bounded,
// and an oversized one is abandoned as soon as it is known to be too long.

/** Drops an answer's body without reading it; a body that cannot be cancelled changes nothing. */
export async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // Nothing to do: the answer is not used.
  }
}

/** An answer's first bytes, up to a limit. */
export interface BodyPrefix {
  /** At most the limit's bytes. */
  readonly bytes: Uint8Array;
  /** Whether the body went on past them; the rest is not read. */
  readonly exceeded: boolean;
}

/** The body's first `limit` bytes, and whether there was more (the rest is not read). */
export async function readBodyPrefix(response: Response, limit: number): Promise<BodyPrefix> {
  const body = response.body;
  if (!body) return { bytes: new Uint8Array(0), exceeded: false };
  const reader: ReadableStreamDefaultReader<Uint8Array> = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let exceeded = false;
  try {
    while (!exceeded) {
      const { done, value } = await reader.read();
      if (done) break;
      const room = limit - total;
      exceeded = value.byteLength > room;
      const kept = exceeded ? value.subarray(0, room) : value;
      chunks.push(kept);
      total += kept.byteLength;
    }
    if (exceeded) await reader.cancel().catch(() => {});
  } finally {
    reader.releaseLock();
  }
  return { bytes: joined(chunks, total), exceeded };
}

function joined(chunks: readonly Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0] ?? new Uint8Array(0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

/** The whole body, or null when it is longer than `limit` bytes (the rest is not read). */
export async function readBoundedBody(response: Response, limit: number): Promise<Uint8Array | null> {
  const declared = Number(response.headers.get("content-length") ?? Number.NaN);
  if (Number.isFinite(declared) && declared > limit) {
    await discardBody(response);
    return null;
  }
  const prefix = await readBodyPrefix(response, limit);
  return prefix.exceeded ? null : prefix.bytes;
}

/** The body as UTF-8 text, or null when it is longer than `limit` bytes. */
export async function readBoundedText(response: Response, limit: number): Promise<string | null> {
  const bytes = await readBoundedBody(response, limit);
  return bytes === null ? null : new TextDecoder().decode(bytes);
}
