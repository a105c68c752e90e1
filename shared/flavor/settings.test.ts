import { describe, expect, it } from "vitest";
import * as settings from "./settings.ts";

function isHttpsOrigin(text: string): boolean {
  const url = new URL(text);
  return url.protocol === "https:" && url.origin === text;
}

describe("settings", () => {
  it.each([
    ["staging upstream", settings.STAGING_UPSTREAM],
    ["production upstream", settings.PRODUCTION_UPSTREAM],
  ])("%s is an https origin", (_label, value) => {
    expect(isHttpsOrigin(value)).toBe(true);
  });

  it.each([
    ["staging tenant", settings.STAGING_AUTH0_DOMAIN],
    ["production tenant", settings.PRODUCTION_AUTH0_DOMAIN],
    ["product site", settings.PRODUCT_SITE_HOST],
  ])("%s is a bare host name", (_label, value) => {
    expect(new URL(`https://${value}`).host).toBe(value);
  });

  it("has a crash-report DSN of public key, ingest host and project number", () => {
    const dsn = new URL(settings.TANDREL_UI_SENTRY_DSN);
    expect(dsn.protocol).toBe("https:");
    expect(dsn.username).toMatch(/^[0-9a-f]{32}$/);
    expect(dsn.password).toBe("");
    expect(dsn.pathname).toMatch(/^\/[0-9]+$/);
    expect(dsn.search + dsn.hash).toBe("");
  });

  it("has a 40-digit hex commit id and an analytics key of prefix and 44 letters and digits", () => {
    expect(settings.BUILD_GIT_SHA).toMatch(/^[0-9a-f]{40}$/);
    expect(settings.PRODUCTION_POSTHOG_KEY).toMatch(/^phc_[A-Za-z0-9]{44}$/);
  });

  it.each(Object.entries(settings.EXTENSION_IDS))(
    "the %s extension id is 32 letters from a to p",
    (_name, id) => {
      expect(id).toMatch(/^[a-p]{32}$/);
    },
  );

  it.each([
    ["Slack", settings.SLACK_MCP_URL],
    ["Linear", settings.LINEAR_MCP_URL],
    ["Figma", settings.FIGMA_MCP_URL],
  ])("%s's hosted MCP endpoint is an https URL of its MCP host with the path /mcp", (_name, value) => {
    const url = new URL(value);
    expect(url.protocol).toBe("https:");
    expect(url.hostname.startsWith("mcp.")).toBe(true);
    expect(url.href).toBe(`${url.origin}/mcp`);
    expect(value).toBe(url.href);
  });

  it("names GitHub's MCP server image on its registry without tag or digest", () => {
    expect(settings.GITHUB_MCP_SERVER_IMAGE).toMatch(/^[a-z0-9.-]+\/github\/github-mcp-server$/);
  });

  it("pins a SHA-256 for the CLI install script, fetched over https", () => {
    expect(settings.CLAUDE_CODE_INSTALLER_SHA256).toMatch(/^[0-9a-f]{64}$/u);
    expect(new URL(settings.CLAUDE_CODE_INSTALL_URL).protocol).toBe("https:");
    expect(settings.CLAUDE_OAUTH_TOKEN_PREFIX.startsWith(settings.ANTHROPIC_KEY_PREFIX)).toBe(true);
    expect(settings.CLAUDE_OAUTH_TOKEN_PREFIX).toMatch(/\d{2}-$/u);
  });
});
