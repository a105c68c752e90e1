import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "main/**/*.test.ts",
      "shared/**/*.test.ts",
      "platform/**/*.test.ts",
      "bridge/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
