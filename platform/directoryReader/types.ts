// The directory-reader addon as the import's folder listing loads it: it lists a folder that the
// caller holds open, by its descriptor, in batches, without following links.

/** One entry as the addon reports it; an absent flag counts as false. */
export interface DirectoryReaderEntry {
  readonly name: string;
  readonly directory?: boolean;
  readonly symlink?: boolean;
  readonly file?: boolean;
}

export interface DirectoryReaderBatch {
  readonly entries: readonly DirectoryReaderEntry[];
  /** Set once nothing remains; a batch without entries and without eof is read again. */
  readonly eof: boolean;
}

/** A listing of one held folder; it never closes the descriptor it was opened on. */
export interface DirectoryReaderCursor {
  /** At most `limit` entries, continuing where the previous read stopped. */
  read(limit: number): Promise<DirectoryReaderBatch>;
  /** Releases the cursor's own resources only. */
  close(): void;
}

export interface DirectoryReaderAddon {
  open(descriptor: number): DirectoryReaderCursor;
}
