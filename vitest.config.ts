import { defineConfig } from "vitest/config";
import { builtTextDefines } from "./scripts/bundle.mjs";

export default defineConfig({
  // The same text as the app's build writes in.
  define: builtTextDefines(),
  test: {
    include: [
      "main/**/*.test.ts",
      "shared/**/*.test.ts",
      "platform/**/*.test.ts",
      "bridge/**/*.test.ts",
      "e2e/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    globalSetup: [
      "scripts/testTempFolder.ts",
      "platform/extension/browserTestsSetup.ts",
      "platform/shell/secrets/secretServiceTestsSetup.ts",
    ],
    setupFiles: ["scripts/testWaits.ts"],
    expect: { poll: { timeout: 10_000 } },
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
