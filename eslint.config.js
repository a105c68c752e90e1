import js from "@eslint/js";
import tseslint from "typescript-eslint";

const APP_FOLDERS_MESSAGE =
  "take the folder from the app's folders record (AppFolders) handed down from the entry";

export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "web/dist/", "coverage/"] },
  js.configs.recommended,
  {
    files: ["**/*.ts"],
    extends: [...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/switch-exhaustiveness-check": "error",
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    // Below the application layer the app's folders arrive as values from the entry's one record:
    // nothing there asks the shell for a path or reads the home folder itself.
    files: ["main/**/*.ts"],
    ignores: ["main/app/**", "main/foundation/appFolders.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        ...["node:os", "os"].map((name) => ({
          name,
          importNames: ["homedir"],
          message: APP_FOLDERS_MESSAGE,
        })),
      ],
      "no-restricted-properties": [
        "error",
        ...["homedir", "getPath", "getAppPath"].map((property) => ({
          property,
          message: APP_FOLDERS_MESSAGE,
        })),
      ],
    },
  },
  {
    files: ["**/*.mjs", "**/*.js"],
    languageOptions: { globals: { process: "readonly", console: "readonly", URL: "readonly" } },
  },
);
