import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createHeadlessShell } from "../../platform/shell/index.ts";
import { PORT_ERROR_TITLE, showPortErrorAndQuit } from "./portError.ts";

let server: Server | undefined;

afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = undefined;
});

/** A server on a free port that answers the health path as given; null answers never. */
async function listen(answer: ((res: ServerResponse) => void) | null) {
  server = createServer((req, res) => {
    expect(req.url).toBe("/__tandrel/desktop-health");
    if (answer) answer(res);
  });
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

async function freePort() {
  const port = await listen(null);
  await new Promise((resolve) => server?.close(resolve));
  server = undefined;
  return port;
}

type Case = [string, ((res: ServerResponse) => void) | null, (port: number) => string];

describe("showPortErrorAndQuit", () => {
  it.each<Case>([
    [
      "another instance of the app",
      (res: ServerResponse) => res.end(JSON.stringify({ app: "tandrel-desktop", pid: 4242 })),
      (port: number) =>
        `Another Tandrel desktop process (pid 4242) is already using port ${port}. Quit it and reopen the app.`,
    ],
    ...[
      ["a text", '"4242; rm -rf ~"'],
      ["a fraction", "42.5"],
      ["zero", "0"],
      ["a negative number", "-7"],
      ["an object", '{"n":1}'],
      ["nothing", "null"],
    ].map(([kind, pid]): Case => [
      `another instance whose pid is ${kind}`,
      (res) => res.end(`{"app":"tandrel-desktop","pid":${pid}}`),
      (port) => `Another Tandrel desktop process is already using port ${port}. Quit it and reopen the app.`,
    ]),
    [
      "another program answering JSON, even with an error status",
      (res: ServerResponse) => {
        res.statusCode = 404;
        res.end(JSON.stringify({ error: "not found" }));
      },
      (port: number) => `Port ${port} is in use by another program. Free it and reopen the app.`,
    ],
    [
      "another program answering HTML",
      (res: ServerResponse) => res.end("<html></html>"),
      (port: number) => `Port ${port} is in use by another program. Free it and reopen the app.`,
    ],
    [
      "a server that never answers",
      null,
      (port: number) => `Port ${port} is in use by another program. Free it and reopen the app.`,
    ],
  ])("%s", async (_name, answer, expected) => {
    const port = await listen(answer);
    const exits: number[] = [];
    const shell = createHeadlessShell({ exit: (code) => exits.push(code), log: () => {} });
    const started = Date.now();
    const taken = Object.assign(new Error(`listen EADDRINUSE: address already in use 127.0.0.1:${port}`), {
      code: "EADDRINUSE",
    });
    await showPortErrorAndQuit(taken, port, {
      app: shell.app,
      dialogs: shell.dialogs,
      timeoutMs: 300,
    });
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(shell.control.errorBoxes).toEqual([{ title: PORT_ERROR_TITLE, content: expected(port) }]);
    // A failed start must not look like a clean exit to whoever launched the app.
    expect(exits).toEqual([1]);
  });

  it.each([
    ["a refused port", { code: "EACCES" }, "permission denied"],
    [
      "an address this machine lacks",
      { code: "EADDRNOTAVAIL" },
      "the address 127.0.0.1 is not available on this computer",
    ],
    ["an error of another kind", { code: "EMFILE" }, "error EMFILE"],
    ["a thrown text", "listen failed at /home/someone/x", "unknown error"],
  ])(
    "names %s in plain words when nothing answers, never with the raw text",
    async (_name, fields, cause) => {
      const port = await freePort();
      const shell = createHeadlessShell({ exit: () => {}, log: () => {} });
      const error =
        typeof fields === "string" ? fields : Object.assign(new Error("listen raw /home/someone"), fields);
      await showPortErrorAndQuit(error, port, { app: shell.app, dialogs: shell.dialogs });
      expect(shell.control.errorBoxes[0]?.content).toBe(
        `The desktop app could not start its local server on port ${port}: ${cause}.`,
      );
    },
  );
});
