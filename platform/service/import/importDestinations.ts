// The import API's destinations: the repositories and names the service already holds, the
// repository entries discovery has recorded, and one destination (id and revision) per target.

import { randomUUID } from "node:crypto";

import {
  refuse,
  requireFields,
  requireList,
  requireText,
  type Answer,
  type ImportRepositoryEntry,
  type ImportServiceStandIn,
} from "./importApi.ts";

interface Destination {
  readonly id: string;
  revision: string;
}

type DestinationSettings = Pick<ImportServiceStandIn, "connectedRepositoryIds" | "exportedNames">;

export interface ImportDestinations {
  discoveries(): readonly ImportRepositoryEntry[];
  leaveOutDiscovery(name: string): void;
  /** The destination of a target, made on first use. */
  destinationFor(target: Readonly<Record<string, unknown>>): Destination;
  /** The destination with this id, if one was made. */
  byId(id: string): Destination | undefined;
  listDestinations(body: Readonly<Record<string, unknown>>): Answer;
  discoverRepositories(body: Readonly<Record<string, unknown>>): Answer;
}

export function createImportDestinations(settings: DestinationSettings): ImportDestinations {
  const destinations = new Map<string, Destination>();
  const discoveries: ImportRepositoryEntry[] = [];
  const leftOut = new Set<string>();

  return {
    discoveries: () => [...discoveries],
    leaveOutDiscovery(name) {
      leftOut.add(name);
    },
    destinationFor(target) {
      const key = JSON.stringify([
        target["kind"],
        target["scope"],
        target["name"],
        target["repoId"] ?? "",
        target["label"] ?? "",
      ]);
      let destination = destinations.get(key);
      if (destination === undefined) {
        destination = { id: randomUUID(), revision: randomUUID() };
        destinations.set(key, destination);
      }
      return destination;
    },
    byId: (id) => [...destinations.values()].find((entry) => entry.id === id),
    listDestinations(body) {
      requireText(body, "deviceId");
      return {
        status: 200,
        body: {
          importedRepositoryIds: [...settings.connectedRepositoryIds],
          names: [...settings.exportedNames],
        },
      };
    },
    discoverRepositories(body) {
      requireText(body, "deviceId");
      for (const value of requireList(body, "repositories")) {
        const entry = requireFields(value);
        const name = requireText(entry, "name");
        const repoId = entry["repoId"];
        if (repoId !== undefined && typeof repoId !== "string") refuse(400, "invalid-request");
        if (!discoveries.some((held) => held.name === name && held.repoId === repoId)) {
          discoveries.push(repoId === undefined ? { name } : { name, repoId });
        }
      }
      return { status: 200, body: { repositories: discoveries.filter((entry) => !leftOut.has(entry.name)) } };
    },
  };
}
