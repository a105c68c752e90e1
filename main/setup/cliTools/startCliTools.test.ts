import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";

import { STAND_IN_CLI_VERSION, STAND_IN_SIGN_IN_URL } from "../../../platform/service/index.ts";
import {
  createHeadlessShell,
  type HeadlessShell,
  type ShellPage,
  type ShellWindow,
} from "../../../platform/shell/index.ts";
import { IPC } from "../../../shared/flavor/index.ts";
import { createLogger, type LogRecord, sleep } from "../../foundation/index.ts";
import { baseEnv, testTool, useHomes, writeStandInCli } from "./cliTools.testkit.ts";
import { createSignInHandoff } from "./signInHandoff.ts";
import { startCliTools } from "./startCliTools.ts";
import type { CliToolDescriptor } from "./types.ts";

const ORIGIN = "http://127.0.0.1:45211";
const TOKEN = "sk-ant-oat01-redactionCheck_ZZ9plural9Z_alpha0123456789";
const newHome = useHomes();

let home: string;
let shell: HeadlessShell;
let window: ShellWindow | null;
let main: ShellPage;
let owner: ShellPage | null;
let records: LogRecord[];
let handoffFolders: string[];

function start(tool: CliToolDescriptor = testTool(), env: Record<string, string> = {}): void {
  startCliTools({
    shell,
    flavor: { flavor: "production", productName: "Tandrel" },
    log: createLogger({ sinks: [{ write: (record) => records.push(record) }], level: "debug" }),
    allowedOrigins: [ORIGIN],
    owner: () => owner,
    mainWindow: () => window,
    home,
    baselineEnv: baseEnv(home, { SHELL: "/bin/tcsh", TANDREL_TEST_CLI_TOKEN: TOKEN, ...env }),
    browsers: () => [{ id: "id:2f0c7a4e-1b2d-4c3e-8f9a-0b1c2d3e4f50", inUse: true }],
    runnerDeps: {
      tools: { "claude-code": tool },
      killGraceMs: 300,
      createSignInHandoff: async (settings) => {
        const handoff = await createSignInHandoff(settings);
        handoffFolders.push(path.dirname(handoff.browserCommand));
        return handoff;
      },
    },
  });
}

beforeEach(async () => {
  home = newHome();
  shell = createHeadlessShell({ homeDir: home, env: {}, log: () => {} });
  const created = shell.createWindow({ show: false });
  window = created;
  main = await shell.control.openPage(created, `${ORIGIN}/onboarding/code`);
  owner = main;
  records = [];
  handoffFolders = [];
});

const invoke = (channel: string, ...args: unknown[]) => shell.control.invoke(main, channel, args);

describe("the CLI tools page messages", () => {
  it("refuse a missing window, another page and an unknown tool", async () => {
    start();
    const other = await shell.control.openPage(shell.createWindow({ show: false }), `${ORIGIN}/other`);
    await expect(shell.control.invoke(other, IPC.cliToolsDetect, ["claude-code"])).rejects.toThrow(
      "IMPORT_UNTRUSTED_SENDER",
    );
    const channels = [
      IPC.cliToolsDetect,
      IPC.cliToolsInstall,
      IPC.cliToolsObtainCredential,
      IPC.cliToolsTakeSignInUrl,
      IPC.cliToolsCancelSignInHandoff,
    ];
    for (const channel of channels) {
      for (const id of ["codex", 7, undefined])
        await expect(invoke(channel, id)).rejects.toThrow("UNKNOWN_CLI_TOOL");
    }
    await expect(invoke(IPC.cliToolsCancel)).resolves.toBeUndefined();
    owner = null;
    await expect(invoke(IPC.cliToolsCancel)).rejects.toThrow("CLI tools window is unavailable");
  });

  it("hand the sign-in URL and then the credential to the page, leaving the credential nowhere else", async () => {
    writeStandInCli(home);
    start();
    await expect(invoke(IPC.cliToolsDetect, "claude-code")).resolves.toMatchObject({ installed: true });
    await expect(invoke(IPC.cliToolsTakeSignInUrl, "claude-code")).resolves.toBeNull();
    const running = invoke(IPC.cliToolsObtainCredential, "claude-code", { handOffSignIn: true });
    await expect(invoke(IPC.cliToolsTakeSignInUrl, "claude-code")).resolves.toBe(STAND_IN_SIGN_IN_URL);
    await expect(running).resolves.toEqual({ ok: true, credential: TOKEN });
    expect(JSON.stringify(records)).not.toContain(TOKEN);
    expect(handoffFolders.length).toBe(1);
    for (const folder of handoffFolders) expect(existsSync(folder)).toBe(false);
    for (const file of readdirSync(home, { recursive: true, encoding: "utf8" })) {
      const full = path.join(home, file);
      if (statSync(full).isFile()) expect(readFileSync(full, "utf8")).not.toContain(TOKEN);
    }
  });

  it("choose the sign-in browser when not handing off, logging the choice", async () => {
    writeStandInCli(home);
    start();
    await expect(invoke(IPC.cliToolsObtainCredential, "claude-code", { handOffSignIn: 1 })).resolves.toEqual({
      ok: true,
      credential: TOKEN,
    });
    const choice = records.find((record) => record.message === "choosing the sign-in browser");
    expect(choice).toMatchObject({ level: "info", fields: { bundleId: "default browser" } });
    expect(choice?.scope.endsWith("cli_tools")).toBe(true);
  });

  it.each(["destroyed", "render-process-gone", "did-navigate"] as const)(
    "cancel the running setup when the page reports %s",
    async (event) => {
      writeStandInCli(home);
      start(testTool(), { TANDREL_TEST_CLI_DELAY: "20" });
      const running = invoke(IPC.cliToolsObtainCredential, "claude-code");
      await sleep(300);
      if (event === "render-process-gone") shell.control.emitPageEvent(main, event, { reason: "crashed" });
      else if (event === "did-navigate") shell.control.emitPageEvent(main, event, `${ORIGIN}/elsewhere`);
      else shell.control.emitPageEvent(main, event);
      await expect(running).resolves.toEqual({ ok: false, code: "cancelled", message: "Cancelled." });
      await expect(invoke(IPC.cliToolsCancelSignInHandoff, "claude-code")).resolves.toBe(false);
    },
  );
});

describe("the install question", () => {
  const installer = (source: string) => ({
    ...testTool(),
    installer: {
      source: "the test installer",
      command: `mkdir -p "$HOME/.local/bin" && cp '${source}' "$HOME/.local/bin/claude"`,
    },
  });

  it("asks on the main window and installs only on Install", async () => {
    const source = writeStandInCli(newHome(), "claude");
    start(installer(source));
    shell.control.holdMessageBoxes(true);
    const declined = invoke(IPC.cliToolsInstall, "claude-code");
    await expect.poll(() => shell.control.openMessageBoxes().length).toBe(1);
    const [box] = shell.control.openMessageBoxes();
    expect(box?.windowId).toBe(window?.id);
    expect(box?.options).toEqual({
      type: "question",
      title: "Install Claude Code?",
      message: "Install Claude Code on this computer?",
      detail: `Tandrel will run the test installer:\n\n${installer(source).installer.command}\n\nThen Claude Code may open your browser so you can sign in.`,
      buttons: ["Cancel", "Install"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    shell.control.dismissMessageBox(box?.id ?? 0);
    await expect(declined).resolves.toEqual({
      ok: false,
      code: "install_declined",
      message: "Claude Code was not installed.",
    });

    const cancelled = invoke(IPC.cliToolsInstall, "claude-code");
    await expect.poll(() => shell.control.openMessageBoxes().length).toBe(1);
    shell.control.answerMessageBox(shell.control.openMessageBoxes()[0]?.id ?? 0, 0);
    await expect(cancelled).resolves.toMatchObject({ code: "install_declined" });

    const installed = invoke(IPC.cliToolsInstall, "claude-code");
    await expect.poll(() => shell.control.openMessageBoxes().length).toBe(1);
    shell.control.answerMessageBox(shell.control.openMessageBoxes()[0]?.id ?? 0, 1);
    await expect(installed).resolves.toMatchObject({ ok: true, version: STAND_IN_CLI_VERSION });
  });

  it("answers no without a box when there is no main window", async () => {
    start(installer("/nonexistent"));
    window = null;
    await expect(invoke(IPC.cliToolsInstall, "claude-code")).resolves.toMatchObject({
      code: "install_declined",
    });
    expect(shell.control.dialogs).toEqual([]);
  });
});
