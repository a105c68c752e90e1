// Media inside JSON that goes to the service: the markers a body is refused for, and the rows that
// rewrite the textual ones in text we relay (page text, driver output) so that the relayed text
// still reads but no longer trips the refusal.

/** Lower-case texts whose presence in a body means it carries media. */
export const REFUSED_MEDIA_MARKERS: readonly string[] = [
  "data:image",
  "data:video",
  "file://",
  "image_data_url",
  '"bytes":',
  '"base64":',
];

/** One rewrite: every match of `pattern` (global) becomes `replacement` ("$1" keeps a group). */
export interface MediaMarker {
  readonly pattern: RegExp;
  readonly replacement: string;
}

/** "data:" before a media type; the type word keeps its spelling. */
export const DATA_URL_MEDIA_MARKER: MediaMarker = {
  pattern: /data:(image|video|application)/gi,
  replacement: "data[:]$1",
};

export const FILE_URL_MEDIA_MARKER: MediaMarker = { pattern: /file:\/\//gi, replacement: "file:[//]" };

export const IMAGE_DATA_URL_MEDIA_MARKER: MediaMarker = {
  pattern: /image_data_url/gi,
  replacement: "image[_]data_url",
};

/** Applies the rows in order, each to every match. */
export function replaceMediaMarkers(text: string, markers: readonly MediaMarker[]): string {
  let out = text;
  for (const marker of markers) out = out.replace(marker.pattern, marker.replacement);
  return out;
}
