// The apply item of a payload and what it weighs in an apply request. A skill's member files travel
// inside the request as base64, so they are counted at that inflated size.

import type { ApplyItem } from "../types.ts";
import type { ImportPayload } from "./records.ts";
import { ImportPreparationError } from "./records.ts";

/** The request's wrapper; with a 43-character review id and a 36-character key it takes 125. */
export const APPLY_ENVELOPE_BYTES = 128;
/** An item id of the length of every real one, for sizes taken before an id is chosen. */
export const PLACEHOLDER_ITEM_ID = "00000000-0000-4000-8000-000000000000";

export function applyItemBody(itemId: string, payload: ImportPayload): ApplyItem {
  if (payload.secret) return { itemId, value: payload.secret.value };
  const document = payload.documentNormalized;
  const skillPackage = payload.skillPackage;
  if (!document || (document.role === "skill" && !skillPackage)) {
    throw new ImportPreparationError("IMPORT_UNSUPPORTED_DESTINATION");
  }
  const rule = document.role === "rule";
  return {
    itemId,
    document: {
      content: skillPackage ? skillPackage.content : document.content,
      description: document.description ?? "",
      argumentHint: document.argumentHint ?? "",
      activation: document.activation,
      matchBase: rule ? document.matchBase : "",
      globs: rule ? document.globs : [],
      engine: rule ? document.engine : "",
      enabled: document.enabled,
      files: (skillPackage?.files ?? []).map((file) => ({
        path: file.path,
        contentB64: file.content.toString("base64"),
      })),
    },
  };
}

/** The bytes the payload's item adds to a request, its list separator included; nothing when refused. */
export function applyItemBytes(payload: ImportPayload): number | undefined {
  let body: ApplyItem;
  try {
    body = applyItemBody(PLACEHOLDER_ITEM_ID, payload);
  } catch {
    return undefined;
  }
  return Buffer.byteLength(JSON.stringify(body), "utf8") + 1;
}

export function applyRequestBytes(payloads: Iterable<ImportPayload>): number {
  let total = APPLY_ENVELOPE_BYTES;
  for (const payload of payloads) total += applyItemBytes(payload) ?? 0;
  return total;
}
