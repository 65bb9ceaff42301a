// Type-aware lint: promises are handled and values are typed. The layers themselves are checked by
// scripts/check-layers.mjs and by the per-folder tsconfig files.
import tseslint from "typescript-eslint";

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "test-artifacts/", "**/*.js", "**/*.mjs"] },
  {
    files: ["**/*.ts", "**/*.tsx"],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { "@typescript-eslint": tseslint.plugin },
    linterOptions: { reportUnusedDisableDirectives: "error" },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-explicit-any": "error",
    },
  },
  {
    // Shims over what has no types here: the untyped X11 client, and the bridge script's page side,
    // which runs in the page but is compiled with main/ (no DOM library).
    files: ["main/bin/x-client.ts", "main/platform/x11-client.ts", "main/shell/bridge-script.ts"],
    rules: { "@typescript-eslint/no-explicit-any": "off" },
  },
);
