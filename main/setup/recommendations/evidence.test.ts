import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureRootIdentity } from "../../importAccess/index.ts";
import type { GrantedRoot } from "../../importAccess/index.ts";
import { layOut, makeTempFolder } from "../../importAccess/files/files.testkit.ts";
import type { TempFolder } from "../../importAccess/files/files.testkit.ts";
import { makeRepository, testEnvironment } from "../../importAccess/git/git.testkit.ts";
import { scanOnboardingFiles } from "../onboarding/fileWalk.ts";
import type { OnboardingSource } from "../onboarding/types.ts";
import { readRecommendationEvidence, readScannedFile } from "./evidence.ts";
import type { EvidenceSelection } from "./evidence.ts";
import type { ManifestRepository } from "./manifests.ts";
import { RECOMMENDATION_LIMITS } from "./server.ts";
import type { RetainedServerEvidence } from "./server.ts";

const KIB = 1024;

async function scanned(folder: string, repositories: ManifestRepository[] = []): Promise<OnboardingSource[]> {
  const home: GrantedRoot = {
    id: "home",
    kind: "home",
    canonicalPath: folder,
    identity: await captureRootIdentity(folder),
  };
  const result = await scanOnboardingFiles(home, repositories, { signal: new AbortController().signal });
  return result.sources.sort((a, b) => a.metadata.relativePath.localeCompare(b.metadata.relativePath));
}

const select = (
  sources: readonly OnboardingSource[],
  more: Partial<EvidenceSelection> = {},
): EvidenceSelection => ({
  selectedFileIds: sources.map((source) => source.metadata.id),
  selectedRepositoryIds: [],
  selectedIntegrationIds: [],
  ...more,
});

describe("recommendation evidence", () => {
  let temp: TempFolder;
  let count = 0;
  const fresh = (files: Record<string, string>): string => {
    count += 1;
    const folder = path.join(temp.path, `case-${count}`);
    layOut(folder, [".claude/"]);
    for (const [name, text] of Object.entries(files)) {
      layOut(folder, [name]);
      writeFileSync(path.join(folder, name), text);
    }
    return folder;
  };
  beforeAll(() => {
    temp = makeTempFolder("tandrel-evidence-");
  });
  afterAll(() => temp.remove());

  it("takes the selected, unchanged agent files, the first 64 KiB of each", async () => {
    const folder = fresh({
      ".claude/rules/big.md": "b".repeat(70 * KIB),
      ".claude/rules/blank.md": "  \n\t",
      ".claude/rules/changed.md": "before",
      ".claude/rules/plain.md": "plain rule",
      ".claude/rules/unselected.md": "not chosen",
      ".claude/skills/broken/SKILL.md": "skill",
    });
    const sources = await scanned(folder);
    const broken = sources.find((source) => source.metadata.name === "SKILL.md");
    if (broken) broken.unavailable = true;
    writeFileSync(path.join(folder, ".claude/rules/changed.md"), "after!");
    const chosen = sources.filter((source) => source.metadata.name !== "unselected.md");
    const evidence = await readRecommendationEvidence(sources, [], select(chosen));
    expect(evidence.skills.map((item) => [item.relativePath, item.content.length])).toEqual([
      [".claude/rules/big.md", 64 * KIB],
      [".claude/rules/plain.md", 10],
    ]);
    expect(evidence.skills[1]).toEqual({
      tool: "claude",
      relativePath: ".claude/rules/plain.md",
      content: "plain rule",
    });
    expect(evidence.truncated).toBe(true);

    const unchanged = await readRecommendationEvidence(
      sources,
      [],
      select(
        sources.filter(
          (source) => source.metadata.name === "changed.md" || source.metadata.name === "plain.md",
        ),
      ),
    );
    expect(unchanged.skills.map((item) => item.relativePath)).toEqual([".claude/rules/plain.md"]);
    expect(unchanged.truncated).toBe(false);
  });

  it("stops at 300 items", async () => {
    const files = Object.fromEntries(
      Array.from({ length: 310 }, (_, i) => [`.claude/rules/r${i}.md`, `rule ${i}`]),
    );
    const sources = await scanned(fresh(files));
    const evidence = await readRecommendationEvidence(sources, [], select(sources));
    expect(evidence.skills).toHaveLength(RECOMMENDATION_LIMITS.files);
    expect(evidence.truncated).toBe(true);
  });

  it("spends 768 KiB on manifests and texts together", async () => {
    const files = Object.fromEntries(
      Array.from({ length: 13 }, (_, i) => [
        `.claude/rules/r${String(i).padStart(2, "0")}.md`,
        "x".repeat(64 * KIB),
      ]),
    );
    const folder = fresh(files);
    const env = testEnvironment(path.join(temp.path, "git-home"));
    const project = makeRepository(path.join(folder, "code/proj"), env, {
      "package.json": JSON.stringify({ dependencies: { react: "1" } }),
    });
    const worktree = await captureRootIdentity(project);
    const repositories: ManifestRepository[] = [
      {
        id: "proj",
        canonicalPath: project,
        worktreeIdentity: worktree,
        grantIdentity: await captureRootIdentity(folder),
      },
    ];
    const sources = await scanned(folder);
    const withoutManifests = await readRecommendationEvidence(sources, [], select(sources));
    // The budget is 768 KiB less the size of the manifest list, "[]" when it is empty.
    expect(withoutManifests.skills.map((item) => item.content.length)).toEqual([
      ...Array<number>(11).fill(64 * KIB),
      64 * KIB - 2,
    ]);
    expect(withoutManifests.truncated).toBe(true);

    const evidence = await readRecommendationEvidence(
      sources,
      [],
      select(sources, { selectedRepositoryIds: ["proj"] }),
      repositories,
      { git: { env } },
    );
    const [manifest, ...texts] = evidence.skills;
    expect(manifest).toMatchObject({
      tool: "dependency-manifest",
      repositoryId: "proj",
      relativePath: "package.json",
    });
    const manifestBytes = Buffer.byteLength(JSON.stringify([manifest]));
    expect(texts.map((item) => item.content.length)).toEqual([
      ...Array<number>(11).fill(64 * KIB),
      64 * KIB - manifestBytes,
    ]);
    expect(evidence.truncated).toBe(true);
  });

  it("describes the servers of selected integrations in selected or no repositories", async () => {
    const server = (name: string, placement: Partial<RetainedServerEvidence>): RetainedServerEvidence => ({
      source: "claude-user",
      name,
      envNames: [],
      headerNames: [],
      ...placement,
    });
    const retained = [
      server("user", { integrationId: "github" }),
      server("chosen-repo", { integrationId: "github", repositoryId: "r1" }),
      server("other-repo", { integrationId: "github", repositoryId: "r2" }),
      server("other-integration", { integrationId: "linear" }),
      server("unrecognized", {}),
      ...Array.from({ length: 205 }, (_, i) => server(`many-${i}`, { integrationId: "sentry" })),
    ];
    const few = await readRecommendationEvidence([], retained, {
      selectedFileIds: [],
      selectedRepositoryIds: ["r1"],
      selectedIntegrationIds: ["github"],
    });
    expect(few).toEqual({
      mcpServers: [server("user", {}), server("chosen-repo", {})],
      skills: [],
      truncated: false,
    });
    const many = await readRecommendationEvidence([], retained, {
      selectedFileIds: [],
      selectedRepositoryIds: [],
      selectedIntegrationIds: ["sentry"],
    });
    expect(many.mcpServers).toHaveLength(RECOMMENDATION_LIMITS.servers);
    expect(many.truncated).toBe(true);
  });

  it("reads a cut that splits a character with one replacement at its end, and nothing of a changed grant", async () => {
    const folder = fresh({ ".claude/rules/u.md": "aé" });
    const [source] = await scanned(folder);
    if (!source) throw new Error("set-up");
    expect(await readScannedFile(source, 2)).toBe("a\uFFFD");
    expect(await readScannedFile(source, 100)).toBe("aé");
    await expect(
      readScannedFile({ ...source, grant: { ...source.grant, ino: source.grant.ino + 1 } }, 100),
    ).rejects.toThrow("IMPORT_ROOT_CHANGED");
  });
});
