import { describe, expect, it } from "vitest";
import { VARIANTS } from "../../../shared/flavor/index.ts";
import {
  MAX_LINK_CHARS,
  deepLinkTarget,
  desktopNavigationTarget,
  isBrowserSetupReturn,
  isChatGPTOAuthCompletion,
  isGitHubCallback,
  isMCPOAuthCompletion,
  parseIntegrationOAuthReturn,
} from "./deepLinkTargets.ts";

const flavor = VARIANTS.production;
const LOCAL = "http://127.0.0.1:45210";
const origins = { localOrigins: [LOCAL], upstream: flavor.upstream, protocolScheme: flavor.protocolScheme };

describe("deepLinkTarget", () => {
  it.each([
    ["tandrel://open/agent-sessions/42?tab=log#x", "/agent-sessions/42?tab=log#x"],
    ["tandrel://open/acme/workspaces/w1/settings", "/acme/workspaces/w1/settings"],
    ["tandrel://open/acme/workspaces/w_1/agent-sessions", "/acme/workspaces/w_1/agent-sessions"],
    ["tandrel://open/acme/inbox", "/acme/inbox"],
    ["tandrel://open/whoami", "/whoami"],
    ["https://app.tandrel.ai/inbox", "/inbox"],
    ["https://APP.Tandrel.AI/inbox", "/inbox"],
    ["https://acme.app.tandrel.ai/inbox?x=1#y", "/acme/inbox?x=1#y"],
    ["https://a-1.app.tandrel.ai/pull-requests/9", "/a-1/pull-requests/9"],
    // Encoded sequences are refused in the path only.
    ["https://app.tandrel.ai/inbox?next=%2F%2e%5C", "/inbox?next=%2F%2e%5C"],
    ["https://app.tandrel.ai/inbox?desktop=app", "/inbox?desktop=app"],
    ["https://app.tandrel.ai:443/inbox", "/inbox"],
  ])("%s gives %s", (link, path) => {
    expect(deepLinkTarget(link, flavor)).toEqual({ path });
  });

  it.each([
    ["an unknown route", "tandrel://open/acme/other"],
    ["an empty route", "tandrel://open"],
    ["a bare slash", "tandrel://open/"],
    ["a workspace route to another section", "tandrel://open/acme/workspaces/w1/billing"],
    ["a first segment with a dot", "tandrel://open/a.b/inbox"],
    ["another scheme host", "tandrel://settings/inbox"],
    ["the other flavor's scheme", "tandrel-staging://open/inbox"],
    ["an auth link other than complete", "tandrel://auth/other"],
    ["a scheme link asking for the browser", "tandrel://open/inbox?desktop=browser"],
    ["auth/complete asking for the browser", "tandrel://auth/complete?desktop=browser"],
    ["a web link asking for the browser", "https://app.tandrel.ai/inbox?x=1&desktop=browser"],
    ["plain http", "http://app.tandrel.ai/inbox"],
    ["a port", "https://app.tandrel.ai:8443/inbox"],
    ["a port on a scheme link", "tandrel://open:99/inbox"],
    ["a user name", "https://me@app.tandrel.ai/inbox"],
    ["a password on a scheme link", "tandrel://me:pw@open/inbox"],
    ["a reserved sub-domain", "https://api.app.tandrel.ai/inbox"],
    ["an account with an underscore", "https://ac_me.app.tandrel.ai/inbox"],
    ["an account starting with a hyphen", "https://-acme.app.tandrel.ai/inbox"],
    ["a two-level sub-domain", "https://a.b.app.tandrel.ai/inbox"],
    ["a look-alike host ending", "https://evilapp.tandrel.ai/inbox"],
    ["a look-alike host with a suffix", "https://app.tandrel.ai.evil.example/inbox"],
    ["the host in the path", "https://evil.example/app.tandrel.ai/inbox"],
    ["the service root", "https://app.tandrel.ai/"],
    ["an encoded slash", "https://app.tandrel.ai/inbox%2F..%2Fsettings"],
    ["an encoded dot, lower case", "tandrel://open/inbox/%2e%2e/x"],
    ["encoded dots that the parser resolves", "https://app.tandrel.ai/pricing/%2E%2E/inbox"],
    ["an encoded backslash", "https://app.tandrel.ai/inbox%5cx"],
    ["an encoded NUL", "https://app.tandrel.ai/inbox%00"],
    ["an encoded line feed", "https://app.tandrel.ai/inbox%0A"],
    ["an encoded carriage return", "https://app.tandrel.ai/inbox%0d"],
    ["a space", "https://app.tandrel.ai/in box"],
    ["a tab", "https://app.tandrel.ai/inbox\t"],
    ["a DEL", "https://app.tandrel.ai/inbox\u007f"],
    ["a backslash", "https://app.tandrel.ai\\inbox"],
    ["a relative text", "/inbox"],
    ["an over-long link", `https://app.tandrel.ai/inbox?q=${"a".repeat(MAX_LINK_CHARS)}`],
  ])("%s gives nothing", (_case, link) => {
    expect(deepLinkTarget(link, flavor)).toBeNull();
  });

  it("accepts a link of exactly the length limit and focuses on auth/complete", () => {
    const prefix = "https://app.tandrel.ai/inbox?q=";
    const link = prefix + "a".repeat(MAX_LINK_CHARS - prefix.length);
    expect(deepLinkTarget(link, flavor)).toEqual({ path: link.slice("https://app.tandrel.ai".length) });
    expect(deepLinkTarget("tandrel://auth/complete?signin=failed&flow=f1", flavor)).toEqual({
      focusOnly: true,
    });
  });

  it("follows an overridden upstream", () => {
    const staging = { upstream: "https://preview.example.dev", protocolScheme: "tandrel-staging" };
    expect(deepLinkTarget("https://acme.preview.example.dev/inbox", staging)).toEqual({
      path: "/acme/inbox",
    });
    expect(deepLinkTarget("https://app.tandrel.ai/inbox", staging)).toBeNull();
  });
});

describe("desktopNavigationTarget", () => {
  it.each([
    [`${LOCAL}/agent-sessions/1?tab=log#h`, "/agent-sessions/1?tab=log#h"],
    [`${LOCAL}/`, "/"],
    [`${LOCAL}/loginx`, "/loginx"],
    [`${LOCAL}/a.b/c`, "/a.b/c"],
    [`${LOCAL}/file.`, "/file."],
    [`${LOCAL}/pricing`, "/pricing"],
    [`${LOCAL}/inbox?desktop=app`, "/inbox?desktop=app"],
    ["https://app.tandrel.ai/inbox", "/inbox"],
    ["https://acme.app.tandrel.ai/settings", "/acme/settings"],
  ])("%s gives %s", (url, path) => {
    expect(desktopNavigationTarget(url, origins)).toBe(path);
  });

  it.each([
    ["the sign-in page", `${LOCAL}/login`],
    ["below the sign-in page", `${LOCAL}/login/sso`],
    ["the auth pages", `${LOCAL}/auth/callback`],
    ["company sign-in", `${LOCAL}/company-login`],
    ["account setup", `${LOCAL}/account-setup/step`],
    ["a desktop page", `${LOCAL}/desktop/user-computer-banner`],
    ["an internal page", `${LOCAL}/__tandrel/desktop-health`],
    ["the sign-in callback", `${LOCAL}/desktop-auth/callback`],
    ["an API path", `${LOCAL}/api/v1/sessions`],
    ["anything beginning with /query", `${LOCAL}/queryx`],
    ["an asset", `${LOCAL}/assets/app.js`],
    ["the configuration script", `${LOCAL}/config.js`],
    ["the service worker", `${LOCAL}/sw.js`],
    ["a file", `${LOCAL}/favicon.ico`],
    ["a double slash", `${LOCAL}//evil.example/x`],
    ["user information", "http://user:pw@127.0.0.1:45210/inbox"],
    ["an encoded slash", `${LOCAL}/inbox%2Fx`],
    ["an encoded dot in upper case", `${LOCAL}/inbox/%2E%2E`],
    ["desktop=browser", `${LOCAL}/inbox?desktop=browser`],
    ["a look-alike port", "http://127.0.0.1:4521/inbox"],
    ["another loopback name", "http://localhost:45210/inbox"],
    ["https on the loopback port", "https://127.0.0.1:45210/inbox"],
    ["a service page that is no route", "https://app.tandrel.ai/pricing"],
    ["a look-alike service host", "https://app.tandrel.ai.evil.example/inbox"],
    ["a scheme link", "tandrel://open/inbox"],
    ["another scheme", "javascript:alert(1)"],
    ["a space", `${LOCAL}/in box`],
  ])("%s gives nothing", (_case, url) => {
    expect(desktopNavigationTarget(url, origins)).toBeNull();
  });

  it("takes the development page server as a local origin", () => {
    const dev = { ...origins, localOrigins: [LOCAL, "http://localhost:5173"] };
    expect(desktopNavigationTarget("http://localhost:5173/inbox", dev)).toBe("/inbox");
  });
});

describe("callback links", () => {
  it.each([
    ["tandrel://github-connected", true],
    ["tandrel://github-connected/", true],
    ["tandrel://github-connected?desktop=browser&installation=1", true],
    ["tandrel://github-connected/x", false],
    ["tandrel://me@github-connected", false],
    ["tandrel://github-connected:1", false],
    ["tandrel-staging://github-connected", false],
    ["tandrel://github-connected /", false],
  ])("GitHub callback %s: %s", (link, expected) => {
    expect(isGitHubCallback(link, "tandrel")).toBe(expected);
  });

  it.each([
    ["tandrel://auth/browser-setup", true],
    ["tandrel://auth/browser-setup?desktop=browser", true],
    ["tandrel://auth/browser-setup/", false],
    ["tandrel://auth/complete", false],
    ["tandrel://open/browser-setup", false],
  ])("browser-setup return %s: %s", (link, expected) => {
    expect(isBrowserSetupReturn(link, "tandrel")).toBe(expected);
  });

  const uuid = "0f8fad5b-d9cb-469f-a165-70867728950e";
  it.each([
    [`mcpOAuthFlow=${uuid}&mcpOAuthResult=success`, true],
    [`mcpOAuthFlow=${uuid}&mcpOAuthResult=failure`, true],
    [`mcpOAuthFlow=${uuid.toUpperCase()}&mcpOAuthResult=success`, false],
    [`mcpOAuthFlow=${uuid}&mcpOAuthResult=maybe`, false],
    [`mcpOAuthFlow=${uuid}x&mcpOAuthResult=success`, false],
  ])("MCP completion %s: %s", (query, expected) => {
    expect(isMCPOAuthCompletion(new URLSearchParams(query))).toBe(expected);
  });

  const state = "s".repeat(22);
  it.each([
    [`chatgptOAuthState=${state}&chatgptOAuthStatus=success&chatgptOAuthFlow=${"f".repeat(43)}`, true],
    [`chatgptOAuthState=${"a_-".repeat(42)}aa&chatgptOAuthStatus=error`, true],
    [`chatgptOAuthState=${state}&chatgptOAuthStatus=success&chatgptOAuthFlow=${"f".repeat(42)}`, false],
    [`chatgptOAuthState=${state}&chatgptOAuthStatus=success`, false],
    [`chatgptOAuthState=${"s".repeat(21)}&chatgptOAuthStatus=error`, false],
    [`chatgptOAuthState=${"s".repeat(129)}&chatgptOAuthStatus=error`, false],
    [`chatgptOAuthState=${"s".repeat(21)}.&chatgptOAuthStatus=error`, false],
    [`chatgptOAuthState=${state}&chatgptOAuthStatus=pending`, false],
  ])("ChatGPT completion %s: %s", (query, expected) => {
    expect(isChatGPTOAuthCompletion(new URLSearchParams(query))).toBe(expected);
  });

  it.each([
    [
      "integrationOAuth=slack&slack_status=success&message=%20%20Connected%20",
      { provider: "slack", status: "success", message: "Connected" },
    ],
    ["integrationOAuth=google_chat", { provider: "google_chat", status: null, message: null }],
    [
      "integrationOAuth=linear&linear_status=error&message=%20%20",
      { provider: "linear", status: "error", message: null },
    ],
    [
      `integrationOAuth=gitlab&message=${"m".repeat(300)}`,
      { provider: "gitlab", status: null, message: "m".repeat(300) },
    ],
    [`integrationOAuth=gitlab&message=${"m".repeat(301)}`, null],
    ["integrationOAuth=gitlab&message=a%0Ab", null],
    ["integrationOAuth=gitlab&message=a%7Fb", null],
    ["integrationOAuth=slack&slack_status=maybe", null],
    ["integrationOAuth=github", null],
    ["slack_status=success", null],
  ])("integration return %s", (query, expected) => {
    expect(parseIntegrationOAuthReturn(new URLSearchParams(query))).toEqual(expected);
  });
});
