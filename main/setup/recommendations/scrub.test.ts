import { describe, expect, it } from "vitest";
import { recommendationServer } from "./server.ts";
import { readRecommendationEvidence } from "./evidence.ts";
import { safeUrl, scrubArgs, scrubCommand, tokenizeCommand } from "./scrub.ts";

const R = "[redacted]";

describe("scrubCommand", () => {
  it.each([
    ["GITHUB_TOKEN=abc123 node server.js --port 8080", `GITHUB_TOKEN=${R} node server.js --port 8080`],
    [
      "env -u HOME GITHUB_TOKEN=abc123 node server.js --port 8080",
      `env -u HOME GITHUB_TOKEN=${R} node server.js --port 8080`,
    ],
    ["/usr/bin/env --unset=X -i -- A=1 B=2 npx srv", `/usr/bin/env --unset=X -i -- A=${R} B=${R} npx srv`],
    ["env A=1 env -u B C=2 run", `env A=${R} env -u B C=${R} run`],
    ["npx srv --api-key abc --verbose", `npx srv --api-key ${R} --verbose`],
    [
      "bash -c 'API_KEY=x curl -H \"Authorization: Bearer y\" https://u:p@h:8/p?q#f'",
      `bash -c "API_KEY=${R} curl -H \\"Authorization: ${R}\\" https://h:8/p"`,
    ],
    ["node -c 'A=1 b'", 'node -c "A=1 b"'],
    ["a".repeat(16384), "a".repeat(512)],
    ["a".repeat(16385), R],
    ["echo 'open", R],
    ['echo "open', R],
    ["echo foo\\", R],
    ["echo \"\" ''", 'echo "" ""'],
    ['echo a\\ b "c\\"d" \'e\\f\'', 'echo "a b" "c\\"d" e\\f'],
    ["run ; ls | grep $HOME ~ *", "run ; ls | grep $HOME ~ *"],
    ["", ""],
  ])("command %#", (input, expected) => {
    expect(scrubCommand(input)).toBe(expected);
  });

  it("splits like a shell without its syntax", () => {
    expect(tokenizeCommand(" a  'b c'\"d\"  '' e\\\"f ")).toEqual(["a", "b cd", "", 'e"f']);
    expect(tokenizeCommand('"a\\')).toBeUndefined();
  });
});

describe("scrubArgs", () => {
  it.each<[string[], string | undefined, string[]]>([
    [["--api-key", "abc", "--port", "1"], undefined, ["--api-key", R, "--port", "1"]],
    [["--api-key=abc", "--name=x"], undefined, [`--api-key=${R}`, "--name=x"]],
    [["--token", "--verbose"], undefined, ["--token", "--verbose"]],
    [["--author", "me"], undefined, ["--author", R]],
    [["--token=a", "b"], undefined, [`--token=${R}`, "b"]],
    [
      ["-e", "FOO=bar", "-e", "FOO", "-eFOO=bar", "-efoo=bar", "--env=A=b", "--env", "A=b"],
      undefined,
      ["-e", `FOO=${R}`, "-e", "FOO", `-eFOO=${R}`, "-efoo=bar", `--env=A=${R}`, "--env", `A=${R}`],
    ],
    [
      [
        "-H",
        "Authorization: Bearer x",
        "X-Authorization : y",
        "-H",
        "nocolon",
        "--header=X-Api:1",
        "--headers",
        "A:b",
      ],
      undefined,
      [
        "-H",
        `Authorization: ${R}`,
        `X-Authorization: ${R}`,
        "-H",
        R,
        `--header=X-Api: ${R}`,
        "--headers",
        `A: ${R}`,
      ],
    ],
    [
      ["https://user:pw@host:8443/path?q=1#frag", "foo://[bad", "--url=https://a:b@h/x?t=1", "mailto:x"],
      undefined,
      ["https://host:8443/path", R, "--url=https://h/x", "mailto:x"],
    ],
    [
      ["eyJhbGciOi.eyJzdWIi.sig", "eyJa.b", "x Bearer abc", "sk_live_12345678", "skateboarding", "sk1234567"],
      undefined,
      [R, "eyJa.b", R, R, R, "sk1234567"],
    ],
    [
      [
        "ghp_12345678",
        "gho_12345678",
        "ghs_12345678",
        "github_pat_1234567",
        "glpat-12345678",
        "ghu_12345678",
        "ghr_12345678",
      ],
      undefined,
      [R, R, R, R, R, "ghu_12345678", "ghr_12345678"],
    ],
    [
      ["xoxb-12345678", "xoxp-12345678", "AKIA12345678", "ASIA12345678", "akia12345678", "SK_12345678"],
      undefined,
      [R, R, R, R, "akia12345678", "SK_12345678"],
    ],
    [["-c", "A=1 b"], "/bin/bash", ["-c", `A=${R} b`]],
    [["-c", "A=1 b"], "node", ["-c", "A=1 b"]],
    [["x", "/usr/bin/zsh", "-lc", "TOKEN=1 'a b'"], "node", ["x", "/usr/bin/zsh", "-lc", `TOKEN=${R} "a b"`]],
    [
      ["PASSWORD=x", "NAME=https://a:b@h/p?x", "a.b=c", "1A=b"],
      undefined,
      [`PASSWORD=${R}`, "NAME=https://h/p", "a.b=c", "1A=b"],
    ],
  ])("%j after %s", (args, executable, expected) => {
    expect(scrubArgs(args, executable)).toEqual(expected);
  });
});

describe("safeUrl", () => {
  it.each<[unknown, string | undefined]>([
    ["https://u:p@h:1/p?q#f", "https://h:1/p"],
    ["HTTP://EXAMPLE.com:80/A", "http://example.com/A"],
    ["http://[::1]:8080/x", "http://[::1]:8080/x"],
    ["nope", undefined],
    ["", undefined],
    [42, undefined],
    [null, undefined],
    [`https://h/${"a".repeat(600)}`, `https://h/${"a".repeat(502)}`],
  ])("%j", (input, expected) => {
    expect(safeUrl(input)).toBe(expected);
  });
});

describe("linear time", () => {
  const patterns = ["a=", "-", '"', "'", "\\", "eyJ", "a.", "bearer ", "x:", "-e", "sk", "env ", "bash -c "];
  it.each(patterns)("16384 characters of %j and a 512-character argument", (run) => {
    const command = run.repeat(Math.ceil(16384 / run.length)).slice(0, 16384);
    const argument = run.repeat(Math.ceil(512 / run.length)).slice(0, 512);
    const runs = [
      () => scrubCommand(command),
      () => scrubCommand(`${command.slice(0, 16382)}x!`),
      () =>
        scrubArgs([argument, `${argument}!`, "-H", argument, "--token", argument, "bash", "-c", argument]),
      () => safeUrl(argument),
    ];
    for (const run of runs) {
      const started = performance.now();
      run();
      expect(performance.now() - started).toBeLessThan(50);
    }
  });
});

describe("server descriptions", () => {
  const MARKERS = ["CANARY1", "CANARY2", "CANARY3", "CANARY4", "CANARY5", "CANARY6", "CANARY7", "CANARY8"];
  // Parsed as a settings file is, so that "__proto__" is an ordinary key.
  const entries = JSON.parse(`{"stdio": {
      "command": "X=CANARY1 env -u HOME API_TOKEN=CANARY2 node srv.js --api-key CANARY3",
      "args": ["--password=CANARY4", "sk-CANARY5abcdef", "-H", "Authorization: Bearer CANARY6"],
      "env": { "SECRET": "CANARY7", "__proto__": "CANARY8" }
    }}`) as Record<string, unknown>;
  Object.assign(entries, {
    shell: {
      command: "bash",
      args: ["-c", "TOKEN=CANARY1 curl -H 'X-Key: CANARY2' https://u:CANARY3@h/p?k=CANARY4#CANARY5"],
      headers: { Authorization: "Bearer CANARY6" },
      http_headers: { "X-Api": "CANARY7" },
      env_http_headers: { Authorization: "CANARY8" },
    },
    http: { type: null, transport: "http", serverUrl: "https://CANARY1:CANARY2@h/mcp?key=CANARY3#CANARY4" },
    listed: { command: ["TOKEN=CANARY5", "npx", "srv", "--secret", "CANARY6", "eyJhb.CANARY7.x"] },
    launcher: { command: "env", args: ["-i", "-u", "X", "B=CANARY8", "run"] },
  });

  it("never carries a value, a URL's secrets or a token", async () => {
    const retained = Object.entries(entries).flatMap(([name, config]) => {
      const described = recommendationServer("claude-user", name, config);
      return described ? [{ ...described, integrationId: "github" }] : [];
    });
    expect(retained.map((server) => server.name)).toEqual(["stdio", "shell", "http", "listed", "launcher"]);
    const evidence = await readRecommendationEvidence([], retained, {
      selectedFileIds: [],
      selectedRepositoryIds: [],
      selectedIntegrationIds: ["github"],
    });
    const text = JSON.stringify(evidence);
    for (const marker of MARKERS) expect(text).not.toContain(marker);
    expect(evidence.mcpServers[0]).toEqual({
      source: "claude-user",
      name: "stdio",
      command: `X=${R} env -u HOME API_TOKEN=${R} node srv.js --api-key ${R}`,
      args: [`--password=${R}`, R, "-H", `Authorization: ${R}`],
      envNames: ["SECRET", "__proto__"],
      headerNames: [],
    });
  });

  it.each<[unknown, Record<string, unknown> | undefined]>([
    [[], undefined],
    [null, undefined],
    ["npx", undefined],
    [{}, { source: "s", name: "n", envNames: [], headerNames: [] }],
    [
      { type: "stdio", command: ["env", "A=1", "x", 2, "--key", "v"], url: "::", headers: [1], env: ["A"] },
      {
        source: "s",
        name: "n",
        transport: "stdio",
        args: ["env", `A=${R}`, "x", "--key", R],
        envNames: [],
        headerNames: [],
      },
    ],
    [
      {
        command: "env",
        args: ["-u", "X", "B=2", "run"],
        headers: { A: 1, B: 2 },
        http_headers: { B: 3, C: 4 },
      },
      {
        source: "s",
        name: "n",
        command: "env",
        args: ["-u", "X", `B=${R}`, "run"],
        envNames: [],
        headerNames: ["A", "B", "C"],
      },
    ],
    [
      { command: "echo 'x", args: Array.from({ length: 70 }, (_, i) => `${i}${"y".repeat(600)}`) },
      {
        source: "s",
        name: "n",
        command: R,
        args: Array.from({ length: 64 }, (_, i) => `${i}${"y".repeat(600)}`.slice(0, 512)),
        envNames: [],
        headerNames: [],
      },
    ],
  ])("entry %#", (config, expected) => {
    expect(recommendationServer("s", "n", config)).toEqual(expected);
  });

  it("cuts names and name maps", () => {
    const env = Object.fromEntries(Array.from({ length: 70 }, (_, i) => [`${"K".repeat(130)}${i}`, "v"]));
    const described = recommendationServer("s", "n".repeat(200), { env });
    expect(described?.name).toHaveLength(128);
    expect(described?.envNames).toHaveLength(64);
    expect(described?.envNames.every((name) => name.length === 128)).toBe(true);
    expect(Object.getPrototypeOf(described)).toBe(Object.prototype);
  });
});
