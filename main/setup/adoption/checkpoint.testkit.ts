// Small checkpoint records and complete scan snapshots for the resume's tests.

import { randomUUID } from "node:crypto";
import type { OnboardingScanSnapshot } from "../scan/snapshot.ts";
import { RESUME_TTL_MS, type CheckpointView, type OnboardingCheckpoint } from "./checkpointSchema.ts";

export const ROOT_ID = "0b7b3c1e-4a5d-4f6e-8a9b-0c1d2e3f4a5b";
export const REPOSITORY_ID = "1c8c4d2f-5b6e-4a7f-9bac-1d2e3f4a5b6c";
export const FILE_ID = "2d9d5e3a-6c7f-4b8a-acbd-2e3f4a5b6c7d";
export const MEMORY_FILE_ID = "3eae6f4b-7d8a-4c9b-bdce-3f4a5b6c7d8e";

export const OWNER = { userId: "user-1", accountId: "account-1" };

export const VIEW: CheckpointView = {
  activeTab: "all",
  query: "",
  expandedGroups: ["repositories"],
  permissionOpen: true,
  screenSettingsOpened: false,
  screen: "findings",
};

/** A complete scan with one GitHub repository, one skill file in it and a left-out memory note. */
export function completeSnapshot(overrides: Partial<OnboardingScanSnapshot> = {}): OnboardingScanSnapshot {
  return {
    integrations: {
      activity: "complete",
      incomplete: false,
      items: [
        { serviceId: { kind: "builtin", type: "TEAMS" }, sources: ["claude-code-user"] },
        { serviceId: { kind: "catalog", slug: "notes" }, sources: ["cursor-project", "codex-user"] },
      ],
    },
    scanId: randomUUID(),
    generation: 3,
    phase: "complete",
    repositories: [
      {
        id: REPOSITORY_ID,
        rootId: ROOT_ID,
        name: "app",
        provider: "github",
        relativePath: "code/app",
        recency: { kind: "timestamp", timestampMs: 1_700_000_000_000, source: "zsh", inferred: false },
        owner: "octo",
        repositoryId: "github.com/octo/app",
      },
    ],
    files: [
      {
        id: FILE_ID,
        rootId: ROOT_ID,
        repositoryId: REPOSITORY_ID,
        category: "skills",
        tool: "claude",
        name: "CLAUDE.md",
        relativePath: "code/app/CLAUDE.md",
        modifiedAt: 1_700_000_000_123,
      },
      {
        id: MEMORY_FILE_ID,
        rootId: ROOT_ID,
        category: "skills",
        tool: "claude",
        name: "MEMORY.md",
        relativePath: ".claude/projects/-code-app/memory/MEMORY.md",
        modifiedAt: 1_700_000_000_456,
      },
    ],
    progress: {
      visited: 42,
      categories: {
        repositories: { activity: "complete", count: 1 },
        environment: { activity: "complete", count: 0 },
        skills: { activity: "complete", count: 2 },
        preferences: { activity: "complete", count: 0 },
      },
    },
    diagnostics: [{ code: "ONBOARDING_DEPTH_LIMIT" }],
    incomplete: false,
    ...overrides,
  };
}

/** A valid stored record, created at `createdAt`. */
export function validCheckpoint(createdAt = 1_800_000_000_000): OnboardingCheckpoint {
  return {
    version: 1,
    purpose: "permission-demo",
    owner: { ...OWNER },
    checkpointId: randomUUID(),
    revision: 1,
    createdAt,
    expiresAt: createdAt + RESUME_TTL_MS,
    display: {
      scanId: randomUUID(),
      generation: 3,
      phase: "complete",
      incomplete: false,
      codingApps: ["claude", "cursor"],
      repositories: [
        {
          id: REPOSITORY_ID,
          rootId: ROOT_ID,
          name: "app",
          provider: "github",
          relativePath: "code/app",
          recency: { kind: "source-order", source: "claude", inferred: true },
          repositoryId: "github.com/octo/app",
        },
      ],
      files: [
        {
          id: FILE_ID,
          rootId: ROOT_ID,
          repositoryId: REPOSITORY_ID,
          category: "environment",
          tool: "dotenv",
          name: ".env",
          relativePath: "code/app/.env",
        },
      ],
      diagnostics: [{ code: "ONBOARDING_SCAN_LIMIT" }],
      progress: {
        visited: 7,
        categories: {
          repositories: { activity: "complete", count: 1 },
          environment: { activity: "complete", count: 1 },
          skills: { activity: "complete", count: 0 },
          preferences: { activity: "complete", count: 0 },
        },
      },
      integrations: {
        activity: "complete",
        incomplete: true,
        items: [{ serviceId: { kind: "builtin", type: "TEAMS" }, sources: ["claude-code-user"] }],
      },
    },
    choices: {
      selectedFindingIds: [REPOSITORY_ID, FILE_ID],
      selectedServiceIds: ["fp-TEAMS"],
      selectedSkillApps: ["cursor"],
    },
    ui: { ...VIEW },
  };
}
