import { describe, expect, it } from "vitest";
import { GITHUB_MCP_SERVER_IMAGE, LINEAR_MCP_URL, SLACK_MCP_URL } from "../../../shared/flavor/index.ts";
import {
  CONFLICT,
  createRecognizer,
  normalizeAlias,
  strongIdentity,
  validateRecognitionInput,
} from "./recognition.ts";
import type { RecognitionDefinition, ServiceId } from "./recognition.ts";

const builtin = (type: string): unknown => ({ kind: "builtin", type });
const catalog = (slug: string): unknown => ({ kind: "catalog", slug });
const definition = (serviceId: unknown, aliases: unknown = ["a"]): unknown => ({ serviceId, aliases });
const input = (definitions: unknown[], complete = true): unknown => ({
  recognitionCatalog: definitions,
  recognitionCatalogComplete: complete,
});

describe("validateRecognitionInput", () => {
  it.each<[string, unknown]>([
    ["null", null],
    ["a list", []],
    ["a third key", { ...(input([]) as object), extra: 1 }],
    ["no completeness flag", { recognitionCatalog: [] }],
    ["a completeness flag that is no boolean", input([], "yes" as unknown as boolean)],
    ["601 definitions", input(Array.from({ length: 601 }, (_, index) => definition(catalog(`s${index}`))))],
    ["7 aliases", input([definition(builtin("SLACK"), ["1", "2", "3", "4", "5", "6", "7"])])],
    ["no alias", input([definition(builtin("SLACK"), [])])],
    ["an alias of 129 characters", input([definition(builtin("SLACK"), ["x".repeat(129)])])],
    ["an alias holding a tab", input([definition(builtin("SLACK"), ["a\tb"])])],
    ["an alias holding DEL", input([definition(builtin("SLACK"), ["a\u007f"])])],
    ["a blank alias", input([definition(builtin("SLACK"), ["   "])])],
    ["an alias that is no text", input([definition(builtin("SLACK"), [3])])],
    ["a slug with a doubled hyphen", input([definition(catalog("a--b"))])],
    ["a slug with a capital", input([definition(catalog("Abc"))])],
    ["a slug of 129 characters", input([definition(catalog("a".repeat(129)))])],
    ["a builtin type outside the list", input([definition(builtin("NOTION"))])],
    ["a builtin with a slug", input([definition({ kind: "builtin", type: "SLACK", slug: "slack" })])],
    ["a definition with a third key", input([{ serviceId: builtin("SLACK"), aliases: ["a"], extra: 1 }])],
    // eslint-disable-next-line no-sparse-arrays
    ["a hole in the aliases", input([definition(builtin("SLACK"), [, "a"])])],
    // eslint-disable-next-line no-sparse-arrays
    ["a hole in the definitions", input([, definition(builtin("SLACK"))])],
    ["the same identity twice", input([definition(catalog("figma")), definition(catalog("figma"), ["b"])])],
  ])("refuses %s", (_label, value) => {
    expect(() => validateRecognitionInput(value)).toThrow("IMPORT_INVALID_RECOGNITION_CATALOG");
  });

  it("takes no input as an empty catalog that is not complete", () => {
    expect(validateRecognitionInput(undefined)).toEqual({
      recognitionCatalog: [],
      recognitionCatalogComplete: false,
    });
  });

  it("keeps equivalent identities, 600 definitions and 128-character aliases, frozen and copied", () => {
    const aliases = ["Slack", "x".repeat(128)];
    const sent = input([
      definition(builtin("SLACK"), aliases),
      definition(catalog("slack"), ["slack"]),
      ...Array.from({ length: 598 }, (_, index) => definition(catalog(`svc-${index}`))),
    ]);
    const result = validateRecognitionInput(sent);
    expect(result.recognitionCatalog).toHaveLength(600);
    aliases.push("late");
    expect(result.recognitionCatalog[0]?.aliases).toEqual(["Slack", "x".repeat(128)]);
    expect(Object.isFrozen(result.recognitionCatalog[0]?.aliases)).toBe(true);
    expect(Object.isFrozen(result.recognitionCatalog[0]?.serviceId)).toBe(true);
  });
});

describe("normalizeAlias", () => {
  it.each([
    ["  Google Chat ", "google-chat"],
    ["google_chat", "google-chat"],
    ["GOOGLE -- _ CHAT", "google-chat"],
    ["App\tStore\nConnect", "app-store-connect"],
    ["ÉCLAIR", "éclair"],
  ])("%j becomes %j", (alias, expected) => {
    expect(normalizeAlias(alias)).toBe(expected);
  });
});

const SLACK: ServiceId = { kind: "builtin", type: "SLACK" };
const CATALOG_SLACK: ServiceId = { kind: "catalog", slug: "slack" };
const GITHUB: ServiceId = { kind: "builtin", type: "GITHUB" };
const JIRA: ServiceId = { kind: "builtin", type: "JIRA" };
const TRACKER: ServiceId = { kind: "catalog", slug: "tracker" };

function recognizer(definitions: readonly RecognitionDefinition[]): ReturnType<typeof createRecognizer> {
  return createRecognizer({ recognitionCatalog: definitions, recognitionCatalogComplete: true });
}

describe("the recognizer", () => {
  const base: RecognitionDefinition[] = [
    { serviceId: GITHUB, aliases: ["github"] },
    { serviceId: JIRA, aliases: ["Jira Cloud"] },
    { serviceId: TRACKER, aliases: ["jira-cloud", "tracker"] },
  ];
  const slackFirst = recognizer([
    { serviceId: SLACK, aliases: ["slack"] },
    { serviceId: CATALOG_SLACK, aliases: ["Slack"] },
    ...base,
  ]);
  const catalogFirst = recognizer([
    { serviceId: CATALOG_SLACK, aliases: ["Slack"] },
    { serviceId: SLACK, aliases: ["slack"] },
    ...base,
  ]);

  it.each<[string, string, unknown, ServiceId | undefined]>([
    ["the builtin alias", "slack", {}, SLACK],
    ["an alias in other spelling", "SLACK", { command: "npx" }, SLACK],
    ["the ambiguous alias in other letter case", "JIRA_CLOUD", {}, undefined],
    ["an alias of one service only", "tracker", {}, TRACKER],
    ["the github key with Slack's URL", "github", { url: SLACK_MCP_URL }, undefined],
    ["Linear's URL under any key", "anything", { url: LINEAR_MCP_URL }, { kind: "builtin", type: "LINEAR" }],
    ["a URL that differs by a slash", "anything", { url: `${LINEAR_MCP_URL}/` }, undefined],
    ["Slack's URL under the catalog slack alias", "slack", { url: SLACK_MCP_URL }, SLACK],
    ["a disabled entry", "slack", { disabled: true }, undefined],
    ["an entry that is not enabled", "slack", { enabled: false }, undefined],
    ["a list in place of an entry", "slack", [], undefined],
    ["an unknown key", "__proto__", {}, undefined],
    ["a key over 128 characters", `slack${" ".repeat(124)}`, {}, undefined],
  ])("%s", (_label, key, entry, expected) => {
    expect(slackFirst(key, entry)).toEqual(expected);
    expect(catalogFirst(key, entry)).toEqual(expected);
  });

  it("keeps the first of two catalog identities for an alias they share", () => {
    const first: ServiceId = { kind: "catalog", slug: "one" };
    const recognize = recognizer([
      { serviceId: CATALOG_SLACK, aliases: ["chat"] },
      { serviceId: SLACK, aliases: ["chat"] },
      { serviceId: first, aliases: ["x"] },
      { serviceId: { kind: "catalog", slug: "one" }, aliases: ["x"] },
    ]);
    expect(recognize("chat", {})).toEqual(SLACK);
    expect(recognize("x", {})).toEqual(first);
  });

  it("never takes an ambiguous alias back", () => {
    const recognize = recognizer([
      { serviceId: TRACKER, aliases: ["shared"] },
      { serviceId: JIRA, aliases: ["shared"] },
      { serviceId: TRACKER, aliases: ["shared"] },
    ]);
    expect(recognize("shared", {})).toBeUndefined();
  });
});

describe("strongIdentity by container", () => {
  const run = (...args: unknown[]): Record<string, unknown> => ({
    command: "docker",
    args: ["run", ...args],
  });

  it.each<[string, Record<string, unknown>, unknown]>([
    ["the harmless options", run("--rm", "-i", "-e", "GITHUB_TOKEN", GITHUB_MCP_SERVER_IMAGE), GITHUB],
    [
      "-t, -it, --env and --env=",
      run("-t", "-it", "--env", "A", "--env=B=1", GITHUB_MCP_SERVER_IMAGE),
      GITHUB,
    ],
    ["a container name first", run("--name", "gh", GITHUB_MCP_SERVER_IMAGE), undefined],
    ["a tag on the image", run("-i", `${GITHUB_MCP_SERVER_IMAGE}:latest`), undefined],
    ["a digest on the image", run(`${GITHUB_MCP_SERVER_IMAGE}@sha256:00`), undefined],
    ["-e without a text", run("-e", 5, GITHUB_MCP_SERVER_IMAGE), undefined],
    ["an item that is no text", run(null, GITHUB_MCP_SERVER_IMAGE), undefined],
    ["no image at all", run("--rm", "-i"), undefined],
    ["another command", { command: "podman", args: ["run", GITHUB_MCP_SERVER_IMAGE] }, undefined],
    ["another sub-command", { command: "docker", args: ["start", GITHUB_MCP_SERVER_IMAGE] }, undefined],
    ["65 arguments", run(...Array.from({ length: 63 }, () => "-i"), GITHUB_MCP_SERVER_IMAGE), undefined],
    ["64 arguments", run(...Array.from({ length: 62 }, () => "-i"), GITHUB_MCP_SERVER_IMAGE), GITHUB],
    ["the image with Slack's URL", { ...run(GITHUB_MCP_SERVER_IMAGE), url: SLACK_MCP_URL }, CONFLICT],
    ["Slack's URL alone", { url: SLACK_MCP_URL }, SLACK],
  ])("%s", (_label, entry, expected) => {
    expect(strongIdentity(entry)).toEqual(expected);
  });
});
