// The screen a terminal keeps while output is read: lines of cells, a scrolling top, the cursor with
// its pending wrap and saved place, and the control sequences that move it or erase.

/** What the screen shows: the shape of a terminal screen reading. */
interface ModelScreen {
  readonly text: string;
  readonly cursorRow: number;
  readonly cursorColumn: number;
  readonly softWraps?: readonly number[];
}

export interface ScreenModel {
  /** A CSI sequence by its parameter text and final character. */
  csi(params: string, final: string): void;
  save(): void;
  restore(): void;
  lineFeed(): void;
  /** A line feed to the start of the next line. */
  nextLine(): void;
  /** The cursor one line up, where the screen allows. */
  up(): void;
  carriageReturn(): void;
  backspace(): void;
  tab(): void;
  /** Prints one cell at the cursor. */
  print(cell: string): void;
  screen(): ModelScreen;
}

export function createScreenModel(columns: number, rows: number): ScreenModel {
  const lines: string[][] = [];
  // Lines begun by a pending wrap; a later erase of the line before them leaves a false join,
  // so each is checked again when the text is made.
  const wrapped = new Set<number>();
  let top = 0;
  let row = 0;
  let col = 0;
  let wrapPending = false;
  let savedRow = 0;
  let savedCol = 0;

  const moveTo = (nextRow: number, nextCol: number) => {
    row = Math.min(Math.max(nextRow, top), top + rows - 1);
    col = Math.min(Math.max(nextCol, 0), columns - 1);
    wrapPending = false;
  };
  const lineFeed = () => {
    if (row === top + rows - 1) top += 1;
    row += 1;
    wrapPending = false;
  };
  const save = () => {
    savedRow = row - top;
    savedCol = col;
  };
  const restore = () => moveTo(top + savedRow, savedCol);
  const lineAt = (index: number): string[] => {
    for (let i = lines.length; i <= index; i += 1) lines.push([]);
    return lines[index] ?? [];
  };
  const blank = (line: string[], through: number) => {
    for (let i = 0; i <= through; i += 1) line[i] = " ";
  };

  const csi = (params: string, final: string) => {
    const first = params.charCodeAt(0);
    // "<", "=", ">", "?": private parameters (cursor visibility, modes) change nothing on screen.
    if (first >= 0x3c && first <= 0x3f) return;
    const numbers = params.split(";").map((field) => (field === "" ? Number.NaN : Number(field)));
    const firstNumber = numbers[0] ?? Number.NaN;
    const n = Number.isFinite(firstNumber) && firstNumber >= 1 ? firstNumber : 1;
    const mode = Number.isFinite(firstNumber) ? firstNumber : 0;
    switch (final) {
      case "A":
        return moveTo(row - n, col);
      case "B":
        return moveTo(row + n, col);
      case "C":
        return moveTo(row, col + n);
      case "D":
        return moveTo(row, col - n);
      case "E":
        return moveTo(row + n, 0);
      case "F":
        return moveTo(row - n, 0);
      case "G":
        return moveTo(row, n - 1);
      case "d":
        return moveTo(top + n - 1, col);
      case "H":
      case "f": {
        const second = numbers[1] ?? Number.NaN;
        return moveTo(top + n - 1, Number.isFinite(second) && second >= 1 ? second - 1 : 0);
      }
      case "K": {
        const line = lines[row];
        if (line !== undefined) {
          if (mode === 0) line.length = Math.min(line.length, col);
          else if (mode === 1) blank(line, col);
          else if (mode === 2) line.length = 0;
        }
        wrapPending = false;
        return;
      }
      case "J": {
        if (mode === 0) {
          const line = lines[row];
          if (line !== undefined) line.length = Math.min(line.length, col);
          lines.length = Math.min(lines.length, row + 1);
        } else if (mode === 1) {
          for (let i = top; i < row && i < lines.length; i += 1) lines[i] = [];
          blank(lineAt(row), col);
        } else if (mode === 2) {
          lines.length = Math.min(lines.length, top);
        }
        wrapPending = false;
        return;
      }
      case "s":
        return save();
      case "u":
        return restore();
      default:
        return;
    }
  };

  return {
    csi,
    save,
    restore,
    lineFeed,
    nextLine: () => {
      lineFeed();
      col = 0;
    },
    up: () => moveTo(row - 1, col),
    carriageReturn: () => moveTo(row, 0),
    backspace: () => moveTo(row, col - 1),
    tab: () => moveTo(row, (Math.floor(col / 8) + 1) * 8),
    print: (cell) => {
      if (wrapPending) {
        lineFeed();
        col = 0;
        wrapped.add(row);
      }
      const line = lineAt(row);
      while (line.length < col) line.push(" ");
      line[col] = cell;
      if (col === columns - 1) wrapPending = true;
      else col += 1;
    },
    screen: () => {
      const { text, softWraps } = screenText(lines, wrapped, columns);
      const screen = { text, cursorRow: row, cursorColumn: wrapPending ? columns : col };
      return softWraps.length === 0 ? screen : { ...screen, softWraps };
    },
  };
}

/** The lines as text, and which of them continue a full line through a wrap. */
function screenText(
  lines: readonly string[][],
  wrapped: ReadonlySet<number>,
  columns: number,
): { text: string; softWraps: number[] } {
  let text = "";
  const softWraps: number[] = [];
  for (let index = 0; index < lines.length; index += 1) {
    if (index > 0) text += "\n";
    const line = lines[index];
    if (line !== undefined && line.length > 0) text += line.join("").trimEnd();
    const before = lines[index - 1];
    const last = before?.[columns - 1];
    if (wrapped.has(index) && before?.length === columns && last !== undefined && last.trim() !== "") {
      softWraps.push(index);
    }
  }
  return { text, softWraps };
}
