// A folder that the user granted, as the import and coding-agent setup hold it and hand it to the
// walkers here. Declared at the bottom of the import folders so that every one above reads the
// same record.

import type { GrantIdentity } from "./files/identity.ts";
import type { ImportRootKind, ImportSourceRoot } from "./recognition/types.ts";

export interface GrantedRoot {
  /** A random UUID, the id the page knows the root by. */
  readonly id: string;
  readonly kind: ImportRootKind;
  /** As `captureRootIdentity` resolved it. */
  readonly canonicalPath: string;
  /** Captured at the grant; compared again before the folder is walked or scanned. */
  readonly identity: GrantIdentity;
  /** How the folder came to be granted; absent for plain project folders and typed paths. */
  readonly sourceRoot?: ImportSourceRoot;
  readonly displayName?: string;
}
