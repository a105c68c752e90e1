import { describe, expect, it } from "vitest";

import { createHeadlessShell } from "../headlessShell.ts";

function makeShell() {
  const lines: string[] = [];
  const shell = createHeadlessShell({ env: {}, homeDir: "/home/tester", log: (line) => lines.push(line) });
  return { shell, lines };
}

const box = { message: "Run it?", buttons: ["Don't run", "Run once", "Always"], cancelId: 0 };

describe("held message boxes", () => {
  it.each([
    ["a button", (id: number, answer: (id: number, response: number) => void) => answer(id, 2), 2],
    ["another button", (id: number, answer: (id: number, response: number) => void) => answer(id, 1), 1],
  ])("stay open until the user clicks %s", async (_case, click, response) => {
    const { shell } = makeShell();
    shell.control.holdMessageBoxes(true);
    const window = shell.createWindow({});
    const answered = shell.dialogs.showMessageBox(window, box);
    const [open] = shell.control.openMessageBoxes();
    expect(open).toMatchObject({ windowId: window.id, options: box });
    expect(shell.control.dialogs).toEqual([]);
    click(open?.id ?? 0, (id, value) => shell.control.answerMessageBox(id, value));
    await expect(answered).resolves.toEqual({ response, checkboxChecked: false });
    expect(shell.control.openMessageBoxes()).toEqual([]);
    expect(shell.control.dialogs).toEqual([
      {
        kind: "messageBox",
        windowId: window.id,
        options: box,
        result: { response, checkboxChecked: false },
        closedBySignal: false,
      },
    ]);
  });

  it("answers the cancel button on Escape, and a queued answer still comes at once", async () => {
    const { shell } = makeShell();
    shell.control.holdMessageBoxes(true);
    const dismissed = shell.dialogs.showMessageBox(null, { ...box, cancelId: 1 });
    shell.control.dismissMessageBox(shell.control.openMessageBoxes()[0]?.id ?? 0);
    await expect(dismissed).resolves.toMatchObject({ response: 1 });
    shell.control.answerNextMessageBox(2);
    await expect(shell.dialogs.showMessageBox(null, box)).resolves.toMatchObject({ response: 2 });
    expect(() => shell.control.answerMessageBox(99, 0)).toThrow("message box 99 is not open");
  });

  it("closes on its signal as if cancelled, also when aborted before it opened", async () => {
    const { shell, lines } = makeShell();
    shell.control.holdMessageBoxes(true);
    const controller = new AbortController();
    const first = shell.dialogs.showMessageBox(null, { ...box, signal: controller.signal });
    const second = shell.dialogs.showMessageBox(null, box);
    expect(shell.control.openMessageBoxes()).toHaveLength(2);
    controller.abort();
    await expect(first).resolves.toEqual({ response: 0, checkboxChecked: false });
    expect(shell.control.openMessageBoxes().map((open) => open.options)).toEqual([box]);
    await expect(
      shell.dialogs.showMessageBox(null, { ...box, signal: controller.signal }),
    ).resolves.toMatchObject({
      response: 0,
    });
    expect(
      shell.control.dialogs.map((record) => record.kind === "messageBox" && record.closedBySignal),
    ).toEqual([true, true]);
    expect(lines).toContain("message box closed: Run it?");
    shell.control.answerMessageBox(shell.control.openMessageBoxes()[0]?.id ?? 0, 1);
    await expect(second).resolves.toMatchObject({ response: 1 });
  });

  it("answers at once again once no longer held", async () => {
    const { shell } = makeShell();
    shell.control.holdMessageBoxes(true);
    shell.control.holdMessageBoxes(false);
    await expect(shell.dialogs.showMessageBox(null, box)).resolves.toMatchObject({ response: 0 });
  });
});

describe("window options the user cannot override", () => {
  it("keeps closable and center in the window's state", () => {
    const { shell } = makeShell();
    const fixed = shell.createWindow({ closable: false, center: true });
    const plain = shell.createWindow({});
    expect(shell.control.windowState(fixed)).toMatchObject({ closable: false, centered: true });
    expect(shell.control.windowState(plain)).toMatchObject({ closable: true, centered: false });
  });
});
