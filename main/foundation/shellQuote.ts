// Quoting for the shell scripts the app writes, so a value is always one word to the shell.

/** The text in single quotes for a POSIX shell, each inner quote closed, escaped and reopened. */
export function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}
