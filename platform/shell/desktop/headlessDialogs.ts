// Dialogs without a desktop. A message box answers at once with the answer a test queued, else its
// cancel button; while a test holds boxes open they wait for the test's answer or for their abort
// signal, which closes a box as its cancel button would. Every dialog is recorded and logged.

import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  ShellDialogs,
  ShellWindow,
} from "../types.ts";

type DialogRecord =
  | {
      readonly kind: "messageBox";
      readonly windowId: number | null;
      readonly options: MessageBoxOptions;
      readonly result: MessageBoxResult;
      /** The box's abort signal closed it. */
      readonly closedBySignal: boolean;
    }
  | {
      readonly kind: "openDialog";
      readonly windowId: number | null;
      readonly options: OpenDialogOptions;
      readonly result: OpenDialogResult;
    }
  | {
      readonly kind: "errorBox";
      readonly windowId: null;
      readonly options: { readonly title: string; readonly content: string };
    };

/** A message box on screen, waiting for the user. */
export interface OpenMessageBox {
  readonly id: number;
  readonly windowId: number | null;
  readonly options: MessageBoxOptions;
}

export interface HeadlessDialogControl {
  answerNextMessageBox(response: number, checkboxChecked?: boolean): void;
  answerNextOpenDialog(result: OpenDialogResult): void;
  /** While held, a message box without a queued answer stays open until answered or aborted. */
  holdMessageBoxes(hold: boolean): void;
  /** The message boxes on screen, oldest first. */
  openMessageBoxes(): readonly OpenMessageBox[];
  /** The user clicks a button of an open box. */
  answerMessageBox(id: number, response: number, checkboxChecked?: boolean): void;
  /** The user presses Escape or closes an open box: its cancel button. */
  dismissMessageBox(id: number): void;
  readonly dialogs: readonly DialogRecord[];
  readonly errorBoxes: readonly { readonly title: string; readonly content: string }[];
}

export interface HeadlessDialogs {
  readonly dialogs: ShellDialogs;
  readonly control: HeadlessDialogControl;
}

const CANCEL_LABELS = new Set(["cancel", "no"]);

function cancelIndex(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const index = (options.buttons ?? []).findIndex((label) => CANCEL_LABELS.has(label.trim().toLowerCase()));
  return index >= 0 ? index : 0;
}

interface HeldBox extends OpenMessageBox {
  finish(response: number, checkboxChecked: boolean | undefined, bySignal: boolean): void;
}

export function createHeadlessDialogs(log: (line: string) => void): HeadlessDialogs {
  const records: DialogRecord[] = [];
  const errorBoxes: { title: string; content: string }[] = [];
  const messageBoxAnswers: { response: number; checkboxChecked: boolean | undefined }[] = [];
  const openDialogAnswers: OpenDialogResult[] = [];
  const open: HeldBox[] = [];
  let hold = false;
  let nextBoxId = 1;

  const heldBox = (id: number): HeldBox => {
    const box = open.find((candidate) => candidate.id === id);
    if (!box) throw new Error(`message box ${id} is not open`);
    return box;
  };

  const showMessageBox = (
    window: ShellWindow | null,
    options: MessageBoxOptions,
  ): Promise<MessageBoxResult> => {
    log(`message box: ${options.title ? `${options.title}: ` : ""}${options.message}`);
    const windowId = window?.id ?? null;
    return new Promise((resolve) => {
      let stopListening = () => {};
      const finish = (response: number, checkboxChecked: boolean | undefined, bySignal: boolean) => {
        stopListening();
        const index = open.indexOf(box);
        if (index >= 0) open.splice(index, 1);
        const result: MessageBoxResult = {
          response,
          checkboxChecked: checkboxChecked ?? options.checkboxChecked ?? false,
        };
        records.push({ kind: "messageBox", windowId, options, result, closedBySignal: bySignal });
        resolve(result);
      };
      const box: HeldBox = { id: nextBoxId++, windowId, options, finish };
      const signal = options.signal;
      if (signal?.aborted) return finish(cancelIndex(options), undefined, true);
      const answer = messageBoxAnswers.shift();
      if (answer) return finish(answer.response, answer.checkboxChecked, false);
      if (!hold) return finish(cancelIndex(options), undefined, false);
      if (signal) {
        const onAbort = () => {
          log(`message box closed: ${options.message}`);
          finish(cancelIndex(options), undefined, true);
        };
        signal.addEventListener("abort", onAbort, { once: true });
        stopListening = () => signal.removeEventListener("abort", onAbort);
      }
      open.push(box);
    });
  };

  const dialogs: ShellDialogs = {
    showMessageBox,
    showOpenDialog(window, dialogOptions) {
      log(`open dialog${dialogOptions.title ? `: ${dialogOptions.title}` : ""}`);
      const result = openDialogAnswers.shift() ?? { canceled: true, filePaths: [] };
      records.push({ kind: "openDialog", windowId: window?.id ?? null, options: dialogOptions, result });
      return Promise.resolve(result);
    },
    showErrorBox(title, content) {
      log(`error box: ${title}: ${content}`);
      errorBoxes.push({ title, content });
      records.push({ kind: "errorBox", windowId: null, options: { title, content } });
    },
  };

  return {
    dialogs,
    control: {
      answerNextMessageBox(response, checkboxChecked) {
        messageBoxAnswers.push({ response, checkboxChecked });
      },
      answerNextOpenDialog(result) {
        openDialogAnswers.push(result);
      },
      holdMessageBoxes(held) {
        hold = held;
      },
      openMessageBoxes: () => open.map(({ id, windowId, options }) => ({ id, windowId, options })),
      answerMessageBox(id, response, checkboxChecked) {
        heldBox(id).finish(response, checkboxChecked, false);
      },
      dismissMessageBox(id) {
        const box = heldBox(id);
        box.finish(cancelIndex(box.options), undefined, false);
      },
      get dialogs() {
        return [...records];
      },
      get errorBoxes() {
        return [...errorBoxes];
      },
    },
  };
}
