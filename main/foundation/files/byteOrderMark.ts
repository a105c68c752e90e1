// Some editors write a byte-order mark at the head of a text file; it is never part of the content.

/** The text without a leading byte-order mark. */
export function withoutBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}
