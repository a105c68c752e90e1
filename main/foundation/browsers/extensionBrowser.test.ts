import { describe, expect, it } from "vitest";

import { bundleIdOf, setupBrowserBundleId } from "./extensionBrowser.ts";
import type { SetupBrowserDeps } from "./extensionBrowser.ts";

describe("bundleIdOf", () => {
  it.each([
    ["Google Chrome", "com.google.Chrome"],
    ["Arc", "company.thebrowser.Browser"],
    ["Chrome", undefined],
    ["arc", undefined],
    ["Safari", undefined],
  ])("%s", (name, bundleId) => {
    expect(bundleIdOf(name)).toBe(bundleId);
  });
});

describe("setupBrowserBundleId", () => {
  function deps(overrides: Partial<SetupBrowserDeps>): SetupBrowserDeps {
    return {
      connectedBrowserKey: () => undefined,
      browserOfId: () => Promise.resolve(undefined),
      installedIn: () => Promise.resolve([]),
      ...overrides,
    };
  }

  it.each<[string, Partial<SetupBrowserDeps>, string | undefined]>([
    [
      "the connected browser's own row",
      {
        connectedBrowserKey: () => "id:x",
        browserOfId: () => Promise.resolve("Dia"),
        installedIn: () => Promise.resolve(["Arc"]),
      },
      "company.thebrowser.dia",
    ],
    [
      "the one browser with the extension when the id is unknown",
      {
        connectedBrowserKey: () => "id:x",
        browserOfId: () => Promise.reject(new Error("x")),
        installedIn: () => Promise.resolve(["Opera"]),
      },
      "com.operasoftware.Opera",
    ],
    [
      "nothing for a token key and two installs",
      { connectedBrowserKey: () => "token:abc", installedIn: () => Promise.resolve(["Arc", "Vivaldi"]) },
      undefined,
    ],
    [
      "nothing for a browser outside the table and two installs",
      {
        connectedBrowserKey: () => "id:x",
        browserOfId: () => Promise.resolve("Safari"),
        installedIn: () => Promise.resolve(["Arc", "Opera"]),
      },
      undefined,
    ],
    [
      "nothing when the install lookup fails",
      { installedIn: () => Promise.reject(new Error("x")) },
      undefined,
    ],
  ])("gives %s", async (_name, overrides, expected) => {
    expect(await setupBrowserBundleId(deps(overrides))).toBe(expected);
  });

  it("asks for the id without its prefix", async () => {
    const asked: string[] = [];
    await setupBrowserBundleId(
      deps({
        connectedBrowserKey: () => "id:3f2a",
        browserOfId: (id) => {
          asked.push(id);
          return Promise.resolve(undefined);
        },
      }),
    );
    expect(asked).toEqual(["3f2a"]);
  });
});
