import { execFileSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

import { STAND_IN_SIGN_IN_URL } from "../../../platform/service/index.ts";
import { useHomes } from "./cliTools.testkit.ts";
import { PROMPT_GRACE_MS, acceptedSignInUrl, createSignInHandoff } from "./signInHandoff.ts";
import { CLAUDE_CODE } from "./tools.ts";

const settings = CLAUDE_CODE.credential.signInHandoff!;
const newFolder = useHomes();
const REDIRECT = "redirect_uri=http%3A%2F%2Flocalhost%3A54545%2Fcallback";

describe("acceptedSignInUrl", () => {
  it.each<[string, string, string | undefined]>([
    ["the tool's authorize URL, trimmed", `  ${STAND_IN_SIGN_IN_URL}\n`, STAND_IN_SIGN_IN_URL],
    [
      "the console host",
      `https://console.anthropic.com/oauth/authorize?${REDIRECT}`,
      `https://console.anthropic.com/oauth/authorize?${REDIRECT}`,
    ],
    [
      "the prefixed path",
      `https://claude.com/cai/oauth/authorize?${REDIRECT}`,
      `https://claude.com/cai/oauth/authorize?${REDIRECT}`,
    ],
    ["inner white space", `https://claude.ai/oauth/authorize?${REDIRECT} &x=1`, undefined],
    ["a fragment", `https://claude.ai/oauth/authorize?${REDIRECT}#frag`, undefined],
    ["user information", `https://me:pw@claude.ai/oauth/authorize?${REDIRECT}`, undefined],
    ["another host", `https://claude.ai.evil.example/oauth/authorize?${REDIRECT}`, undefined],
    ["another path", `https://claude.ai/oauth/authorize/more?${REDIRECT}`, undefined],
    ["the prefix on another host", `https://claude.ai/cai/oauth/authorize?${REDIRECT}`, undefined],
    ["plain http", `http://claude.ai/oauth/authorize?${REDIRECT}`, undefined],
    ["two redirects", `https://claude.ai/oauth/authorize?${REDIRECT}&${REDIRECT}`, undefined],
    ["no redirect", "https://claude.ai/oauth/authorize?client_id=x", undefined],
    [
      "a redirect to another host",
      "https://claude.ai/oauth/authorize?redirect_uri=http%3A%2F%2Fevil.example%3A1%2Fcallback",
      undefined,
    ],
    [
      "a redirect with a long port",
      "https://claude.ai/oauth/authorize?redirect_uri=http%3A%2F%2Flocalhost%3A123456%2Fcallback",
      undefined,
    ],
    [
      "a redirect to another path",
      "https://claude.ai/oauth/authorize?redirect_uri=http%3A%2F%2Flocalhost%3A1%2Fcallback%2Fx",
      undefined,
    ],
    ["not a URL", "claude.ai/oauth/authorize", undefined],
  ])("%s", (_name, raw, expected) => {
    expect(acceptedSignInUrl(raw, settings)).toBe(expected);
  });
});

describe("SignInHandoff", () => {
  it("catches the URL through its opener, keeps it, and removes its private folder on close", async () => {
    const handoff = await createSignInHandoff(settings, { tmpRoot: newFolder() });
    const folder = path.dirname(handoff.browserCommand);
    expect(path.basename(folder)).toMatch(/^tandrel-sign-in-[A-Za-z0-9]{6}$/u);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(handoff.browserCommand).mode & 0o777).toBe(0o700);
    const taking = handoff.take(5_000);
    execFileSync(handoff.browserCommand, [
      "https://claude.ai/oauth/authorize?redirect_uri=http://evil.example/callback",
    ]);
    execFileSync(handoff.browserCommand, [STAND_IN_SIGN_IN_URL]);
    expect(await taking).toBe(STAND_IN_SIGN_IN_URL);
    expect(await handoff.take(10)).toBe(STAND_IN_SIGN_IN_URL);
    await handoff.close();
    expect(existsSync(folder)).toBe(false);
    expect(await handoff.take(5_000)).toBeUndefined();
  });

  it("gives up 1.5 s after the paste-code prompt, at the time-out, and when closed", async () => {
    let now = 0;
    const sleeps: number[] = [];
    const handoff = await createSignInHandoff(settings, {
      tmpRoot: newFolder(),
      now: () => now,
      sleep: (ms) => {
        sleeps.push(ms);
        now += ms;
        return Promise.resolve();
      },
    });
    expect(await handoff.take(1_000)).toBeUndefined();
    expect(sleeps).toEqual([200, 200, 200, 200, 200]);
    handoff.noteScreen("Welcome");
    handoff.noteScreen("Paste code here if prompted >");
    const seenAt = now;
    handoff.noteScreen("Pastecodehere again");
    expect(handoff.promptSeenAt).toBe(seenAt);
    expect(await handoff.take(60_000)).toBeUndefined();
    expect(now - seenAt).toBe(PROMPT_GRACE_MS + 100);

    const open = await createSignInHandoff(settings, { tmpRoot: newFolder() });
    const waiting = open.take(30_000);
    await open.close();
    expect(await waiting).toBeUndefined();
  });
});
