import { createHash, createHmac } from "node:crypto";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempFolder } from "../../importAccess/files/files.testkit.ts";
import type { TempFolder } from "../../importAccess/files/files.testkit.ts";
import { testEnvironment } from "../../importAccess/git/git.testkit.ts";
import type { ImportCandidate } from "../../importAccess/index.ts";
import type { ImportedDocument } from "../types.ts";
import {
  APPLY_ENVELOPE_BYTES,
  PLACEHOLDER_ITEM_ID,
  applyItemBody,
  applyItemBytes,
  applyRequestBytes,
} from "./applyItems.ts";
import {
  claudeMemoryLabel,
  claudeMemoryNote,
  credentialSecretName,
  hmacRevision,
  isEmptyDocument,
  isTandrelManagedSkill,
  secretRevision,
} from "./naming.ts";
import { prepareImportCandidates } from "./prepare.ts";
import { KEY, discover, grantOf, writeTree } from "./preparation.testkit.ts";
import type { ImportPayload } from "./records.ts";

describe("names", () => {
  it.each([
    ["config/.npmrc", "CONFIG_NPMRC"],
    ["1.pem", "CREDENTIAL_1_PEM"],
    ["./.../-.-/..", "CREDENTIAL"],
    ["keys\\deploy key.pem", "KEYS_DEPLOY_KEY_PEM"],
    [`${"a/".repeat(150)}x.key`, `${"A_".repeat(97)}X_KEY`],
  ])("credential %s is proposed as %s", (relative, name) => {
    expect(credentialSecretName(relative)).toBe(name);
  });

  it("labels a Claude project by its path below the home folder, else by its leaf and a hash", () => {
    const hash = (text: string): string => createHash("sha256").update(text).digest("hex").slice(0, 8);
    expect(claudeMemoryLabel("-Users-ana-work-app", "/Users/ana")).toBe("work-app");
    expect(claudeMemoryLabel("-Users-ana-", "/Users/ana")).toBe(`ana-${hash("-Users-ana-")}`);
    expect(claudeMemoryLabel("-!!-", "/Users/ana")).toBe(`project-${hash("-!!-")}`);
    expect(claudeMemoryLabel("-srv-x-my.repo!", "/Users/ana")).toBe(`my.repo-${hash("-srv-x-my.repo!")}`);
    const note = (relativePath: string): ReturnType<typeof claudeMemoryNote> =>
      claudeMemoryNote(
        { metadata: { tool: "claude", sourceClass: "global", relativePath } } as unknown as ImportCandidate,
        "/Users/ana",
      );
    expect(note(".claude/projects/-Users-ana-work-app/memory/notes.md")).toEqual({
      rowName: "work-app/notes.md",
      destinationName: "claude/work-app/notes.md",
      index: false,
    });
    expect(note(".claude/projects/-Users-ana-work-app/memory/MEMORY.md")?.index).toBe(true);
    expect(note(".claude/projects/-Users-ana-work-app/memory/_x.md")?.destinationName).toBeUndefined();
    expect(note(".claude/projects/-Users-ana-.hidden/memory/a.md")?.destinationName).toBeUndefined();
    expect(note(".claude/projects/-Users-ana-work-app/notes.md")).toBeUndefined();
  });

  it("finds the managed-skill marker only as a whole line", () => {
    expect(isTandrelManagedSkill("# Skill\n<!-- tandrel-managed: tandrel-pr-review -->\nbody")).toBe(true);
    expect(isTandrelManagedSkill("<!--tandrel-managed:x-->\r\n")).toBe(true);
    expect(isTandrelManagedSkill("see <!-- tandrel-managed: x -->")).toBe(false);
    expect(isTandrelManagedSkill("<!-- tandrel-managed: x y -->")).toBe(false);
  });

  it("counts Unicode white space as empty", () => {
    expect(isEmptyDocument(" \n\t\u00a0\u2003\u3000")).toBe(true);
    expect(isEmptyDocument("\u200b")).toBe(false);
  });
});

describe("source revisions", () => {
  const key = Buffer.from("00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff", "hex");
  const hmac = (bytes: Buffer): string => createHmac("sha256", key).update(bytes).digest("hex");
  const nul = Buffer.of(0);

  it("feeds the four byte layouts", () => {
    const value = "p\u00e4ss";
    expect(secretRevision(key, "github.com/acme/app", "API_KEY", value)).toBe(
      hmac(
        Buffer.concat([
          Buffer.from("github.com/acme/app"),
          nul,
          Buffer.from("API_KEY"),
          nul,
          Buffer.from(value),
        ]),
      ),
    );
    expect(secretRevision(key, "account", "CONFIG_NPMRC", "token\n")).toBe(
      hmac(
        Buffer.concat([
          Buffer.from("account"),
          nul,
          Buffer.from("CONFIG_NPMRC"),
          nul,
          Buffer.from("token\n"),
        ]),
      ),
    );
    const json = '{"role":"instruction","content":"\\"hi\\"\\n\u00e9"}';
    expect(hmacRevision(key, "/h/CLAUDE.md", json)).toBe(
      hmac(Buffer.concat([Buffer.from("/h/CLAUDE.md"), nul, Buffer.from(json), nul])),
    );
    const digest = "ab".repeat(32);
    expect(hmacRevision(key, "/h/s/SKILL.md", digest)).toBe(
      hmac(Buffer.concat([Buffer.from("/h/s/SKILL.md"), nul, Buffer.from(digest), nul])),
    );
  });

  let temp: TempFolder;
  let env: NodeJS.ProcessEnv;
  beforeAll(() => {
    temp = makeTempFolder("tandrel-revisions-");
    env = testEnvironment(path.join(temp.path, "gituser"));
  });
  afterAll(() => temp.remove());

  it("changes with one byte of content, one front-matter field or the key, and only then", async () => {
    const home = path.join(temp.path, "home");
    const rule = path.join(home, ".claude/rules/style.md");
    writeTree(home, { ".claude/rules/style.md": "---\nalwaysApply: true\n---\nUse tabs.\n" });
    const revision = async (fingerprintKey: Buffer = KEY): Promise<string | undefined> => {
      const candidates = await discover([await grantOf(home, "home")], {}, env);
      const result = await prepareImportCandidates(
        candidates,
        { fingerprintKey },
        { env, homeDirectory: home },
      );
      const [payload] = result.payloads.values();
      return payload?.sourceRevision;
    };
    const first = await revision();
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(await revision()).toBe(first);
    const seen = new Set([first]);
    seen.add(await revision(Buffer.alloc(32, 9)));
    writeFileSync(rule, "---\nalwaysApply: true\n---\nUse tabz.\n");
    seen.add(await revision());
    writeFileSync(rule, "---\nalwaysApply: true\ndescription: Style\n---\nUse tabs.\n");
    seen.add(await revision());
    expect(seen.size).toBe(4);
  }, 30_000);
});

describe("apply items", () => {
  const document = (extra: Partial<ImportedDocument>): ImportedDocument => ({
    role: "skill",
    activation: "manual",
    applicability: "account_wide",
    matchBase: "",
    globs: [],
    engine: "",
    enabled: true,
    adapterVersion: "desktop-import-v1",
    sourceOwnership: "claude-code",
    content: "Body.\n",
    ...extra,
  });
  const candidate = {} as ImportCandidate;

  it("carries a skill's members as base64 and counts them at that size", () => {
    const files = [
      { path: "a.bin", content: Buffer.from([0, 1, 2, 3, 4]) },
      { path: "ref/b.md", content: Buffer.from("b") },
    ];
    const payload: ImportPayload = {
      candidate,
      sourceRevision: "0".repeat(64),
      documentNormalized: document({ description: "Does it", name: "s" }),
      skillPackage: { content: "---\nname: s\n---\nBody.\n", files, digest: "d" },
    };
    const body = applyItemBody("item-1", payload);
    expect(body).toEqual({
      itemId: "item-1",
      document: {
        content: "---\nname: s\n---\nBody.\n",
        description: "Does it",
        argumentHint: "",
        activation: "manual",
        matchBase: "",
        globs: [],
        engine: "",
        enabled: true,
        files: [
          { path: "a.bin", contentB64: "AAECAwQ=" },
          { path: "ref/b.md", contentB64: "Yg==" },
        ],
      },
    });
    const size = Buffer.byteLength(JSON.stringify(applyItemBody(PLACEHOLDER_ITEM_ID, payload))) + 1;
    expect(applyItemBytes(payload)).toBe(size);
    const secret: ImportPayload = {
      candidate,
      sourceRevision: "0".repeat(64),
      secret: { metadata: {} as never, source: candidate, key: "K", value: "v\u00e9", sourceRevision: "" },
    };
    expect(applyItemBody("i", secret)).toEqual({ itemId: "i", value: "v\u00e9" });
    expect(applyRequestBytes([payload, secret])).toBe(
      APPLY_ENVELOPE_BYTES +
        size +
        Buffer.byteLength(`{"itemId":"${PLACEHOLDER_ITEM_ID}","value":"v\u00e9"}`) +
        1,
    );
  });

  it("keeps a rule's delivery fields and empties them for other documents", () => {
    const rule = document({ role: "rule", activation: "glob", engine: "glob", globs: ["src/**"] });
    const item = applyItemBody("i", { candidate, sourceRevision: "", documentNormalized: rule });
    expect(item).toMatchObject({
      document: { globs: ["src/**"], engine: "glob", content: "Body.\n", files: [] },
    });
    const instruction = document({
      role: "instruction",
      activation: "always",
      engine: "always",
      globs: ["x"],
    });
    expect(
      applyItemBody("i", { candidate, sourceRevision: "", documentNormalized: instruction }),
    ).toMatchObject({
      document: { globs: [], engine: "" },
    });
  });

  it("fits the request's wrapper with a 43-character review id and a 36-character key", () => {
    const wrapper = JSON.stringify({
      reviewId: "r".repeat(43),
      idempotencyKey: PLACEHOLDER_ITEM_ID,
      items: [],
    });
    expect(Buffer.byteLength(wrapper)).toBe(125);
    expect(APPLY_ENVELOPE_BYTES).toBeGreaterThanOrEqual(125);
    expect(PLACEHOLDER_ITEM_ID).toHaveLength(36);
  });

  it("refuses a skill without its package and a payload without a document, and gives them no size", () => {
    const skillOnly: ImportPayload = { candidate, sourceRevision: "", documentNormalized: document({}) };
    expect(() => applyItemBody("i", skillOnly)).toThrow("IMPORT_UNSUPPORTED_DESTINATION");
    expect(() => applyItemBody("i", { candidate, sourceRevision: "" })).toThrow(
      "IMPORT_UNSUPPORTED_DESTINATION",
    );
    expect(applyItemBytes(skillOnly)).toBeUndefined();
    expect(applyRequestBytes([skillOnly])).toBe(APPLY_ENVELOPE_BYTES);
  });
});
