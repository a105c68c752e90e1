import { describe, expect, it } from "vitest";

import { createHeadlessShell, type MessageContext } from "../../../platform/shell/index.ts";
import type { IpcCall, IpcSend } from "../../../shared/flavor/ipc.ts";
import { createPageBoundary, type SenderRule } from "./pageBoundary.ts";

const ORIGIN = "http://127.0.0.1:4521";

interface TestSchema {
  echo: IpcCall<[text: string], string>;
  count: IpcCall<[input: unknown], number>;
  readFile: IpcCall<[], void>;
  note: IpcSend<[text: string]>;
}

const CHANNELS = {
  echo: "tandrel:test:echo",
  count: "tandrel:test:count",
  readFile: "tandrel:test:read-file",
  note: "tandrel:test:note",
} as const;

const fromOrigin: SenderRule = (context: MessageContext) => {
  if (!context.senderFrame?.url.startsWith(`${ORIGIN}/`)) throw new Error("UNTRUSTED");
};

function rig(options: { refusal?: boolean; systemErrors?: boolean } = {}) {
  const shell = createHeadlessShell({ log: () => {} });
  const seen: string[] = [];
  const boundary = createPageBoundary<TestSchema>({
    messages: shell.messages,
    channels: CHANNELS,
    sender: (context, args) => {
      seen.push(`sender ${args.length}`);
      fromOrigin(context, args);
    },
    ...(options.refusal ? { refusal: (error) => new Error(`REFUSED ${(error as Error).message}`) } : {}),
    ...(options.systemErrors ? { onSystemError: (channel) => seen.push(`system ${channel}`) } : {}),
    onDropped: (channel, error) => seen.push(`dropped ${channel} ${(error as Error).message}`),
  });
  boundary.call("echo", ([text]) => (seen.push("handler"), text.toUpperCase()));
  boundary.call(
    "count",
    {
      payload: ([input]) => {
        seen.push("payload");
        if (!Array.isArray(input)) throw new Error("NOT_A_LIST");
        return input.length;
      },
    },
    (length) => Promise.resolve(length),
  );
  boundary.call("readFile", () => {
    throw Object.assign(new Error("EACCES: permission denied, open '/home/someone/secret'"), {
      code: "EACCES",
      syscall: "open",
    });
  });
  boundary.send("note", ([text]) => seen.push(`note ${text}`));
  const window = shell.createWindow({});
  return { shell, window, seen, boundary };
}

describe("the page boundary", () => {
  it("runs the sender rule, the payload check and the handler in order", async () => {
    const r = rig();
    const page = await r.shell.control.openPage(r.window, `${ORIGIN}/app`);
    expect(await r.shell.control.invoke(page, CHANNELS.count, [[1, 2, 3]])).toBe(3);
    expect(await r.shell.control.invoke(page, CHANNELS.echo, ["hi"])).toBe("HI");
    expect(r.seen).toEqual(["sender 1", "payload", "sender 1", "handler"]);
  });

  it.each([
    ["a refused sender, as its rule threw it", "https://elsewhere.test/", [[1]], {}, "UNTRUSTED"],
    [
      "a refused sender, past the refusal model",
      "https://elsewhere.test/",
      [[1]],
      { refusal: true },
      "UNTRUSTED",
    ],
    ["a refused payload", `${ORIGIN}/app`, ["x"], {}, "NOT_A_LIST"],
    [
      "a refused payload through the refusal model",
      `${ORIGIN}/app`,
      ["x"],
      { refusal: true },
      "REFUSED NOT_A_LIST",
    ],
  ] as const)("answers %s", async (_case, url, args, options, message) => {
    const r = rig(options);
    const page = await r.shell.control.openPage(r.window, url);
    await expect(r.shell.control.invoke(page, CHANNELS.count, args)).rejects.toThrow(message);
    expect(r.seen).not.toContain("handler");
  });

  it("hands a page an operating-system error's code only, when asked to", async () => {
    const hidden = rig({ systemErrors: true });
    const page = await hidden.shell.control.openPage(hidden.window, `${ORIGIN}/app`);
    await expect(hidden.shell.control.invoke(page, CHANNELS.readFile)).rejects.toThrow(/^EACCES$/);
    expect(hidden.seen).toContain(`system ${CHANNELS.readFile}`);

    const plain = rig();
    const plainPage = await plain.shell.control.openPage(plain.window, `${ORIGIN}/app`);
    await expect(plain.shell.control.invoke(plainPage, CHANNELS.readFile)).rejects.toThrow("/home/someone");
  });

  it("drops a one-way message of a refused sender and removes every registration on dispose", async () => {
    const r = rig();
    const trusted = await r.shell.control.openPage(r.window, `${ORIGIN}/app`);
    const other = await r.shell.control.openPage(r.shell.createWindow({}), "https://elsewhere.test/");
    await r.shell.control.send(other, CHANNELS.note, ["a"]);
    await r.shell.control.send(trusted, CHANNELS.note, ["b"]);
    expect(r.seen).toEqual(["sender 1", `dropped ${CHANNELS.note} UNTRUSTED`, "sender 1", "note b"]);

    r.boundary.dispose();
    await expect(r.shell.control.invoke(trusted, CHANNELS.echo, ["hi"])).rejects.toThrow("No handler");
  });
});
