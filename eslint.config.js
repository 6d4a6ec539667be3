import { builtinModules } from "node:module";
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import importX from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";
import reactHooks from "eslint-plugin-react-hooks";
import { workspaceZones } from "./scripts/workspace_levels.mjs";

// Every module Node has built in, by its bare name and its "node:" name.
const nodeBuiltins = builtinModules.filter((m) => !m.startsWith("_"));
// Packages that only run in Node.
const nodeOnlyPackages = ["ws", "undici", "playwright-core", "@playwright/test", "tsx", "vitest", "happy-dom", "esbuild", "vite"];

const nodeModules = (message) => ({
  paths: [...nodeBuiltins, ...nodeOnlyPackages].map((name) => ({ name, message })),
  patterns: [{ group: ["node:*", ...nodeBuiltins.map((m) => `${m}/*`), ...nodeOnlyPackages.map((m) => `${m}/*`)], message }],
});

/** `no-restricted-imports` of one folder: Node's modules (unless allowed) and the folders it must not reach. */
function restrictedImports({ node, folders }) {
  const refused = node ? nodeModules(node) : { paths: [], patterns: [] };
  return ["error", {
    paths: refused.paths,
    patterns: [...refused.patterns, ...folders.map(([group, message]) => ({ group, message }))],
  }];
}

const PAGE_NODE = "The page runs in a browser: reach the machine through a host channel (src/platform/).";
const TO_HOST = [["**/host/**", "host/**"], "The page talks to the host only through its channels (src/platform/)."];
const TO_DEV_SERVICE = [["**/dev_service/**", "dev_service/**"], "Only tests import the development service."];
const TO_PAGE = [["**/src/**", "src/**"], "Only the page imports the page."];
// Test kits are named "<name>_test_kit.ts" and tests "<name>.test.ts(x)": product code imports neither.
const TO_TESTS = [["**/*_test_kit", "**/*_test_kit.ts", "**/*.test", "**/*.test.ts", "**/*.test.tsx"], "Product code imports no test kit and no test."];

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "test-results/**", "playwright-report/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrorsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  {
    // Type-aware checks: a promise nobody awaits or hands on, a switch over a union that misses a member.
    files: ["**/*.{ts,tsx}"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/switch-exhaustiveness-check": ["error", { considerDefaultExhaustiveForUnions: true }],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: { "react-hooks/rules-of-hooks": "error", "react-hooks/exhaustive-deps": "error" },
  },
  {
    files: ["scripts/**/*.mjs", "*.js"],
    languageOptions: { globals: { process: "readonly", console: "readonly", URL: "readonly" } },
  },
  {
    // Playwright fixtures take their dependencies by destructuring, an empty pattern included.
    files: ["e2e/**/*.ts"],
    rules: { "no-empty-pattern": "off" },
  },
  {
    // Import cycles, and the page's layers: platform → core → workspace → features → main, each importing only
    // the layers before it.
    files: ["**/*.{ts,tsx}"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".js", ".mjs"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [createTypeScriptImportResolver({ project: "tsconfig.json" })],
    },
    rules: {
      // Type-only imports count: a type lives with the lowest module that needs it. A module loaded on demand with
      // import() (the project runtime) may import back what loads it.
      "import-x/no-cycle": ["error", { ignoreExternal: true, includeTypes: true, allowUnsafeDynamicCyclicDependency: true }],
      "import-x/no-restricted-paths": ["error", {
        zones: [
          { target: "./src/platform", from: ["./src/core", "./src/workspace", "./src/features", "./src/main"], message: "src/platform is the page's lowest layer." },
          { target: "./src/core", from: ["./src/workspace", "./src/features", "./src/main"], message: "src/core imports only src/platform." },
          { target: "./src/workspace", from: ["./src/features", "./src/main"], message: "src/workspace imports only src/core and src/platform." },
          { target: "./src/features", from: ["./src/main"], message: "src/features never imports src/main." },
          // Inside src/workspace: the levels of its modules, each importing only its own and those before it.
          ...workspaceZones(import.meta.dirname),
        ],
      }],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    rules: { "no-restricted-imports": restrictedImports({ node: PAGE_NODE, folders: [TO_HOST, TO_DEV_SERVICE, TO_TESTS] }) },
  },
  {
    // The page's tests run in Node: they may stand up the development service and the host's real tools.
    files: ["src/**/*.test.{ts,tsx}", "src/**/*_test_kit.ts"],
    rules: { "no-restricted-imports": "off" },
  },
  {
    files: ["common/**/*.ts"],
    rules: {
      "no-restricted-imports": restrictedImports({
        node: "common/ runs on both sides: no Node modules.",
        folders: [
          [["react", "react-dom", "react/*", "react-dom/*", "mobx", "mobx-react-lite"], "common/ runs on both sides: no views, no page state."],
          [["**/src/**", "**/host/**"], "common/ imports neither side."],
          TO_DEV_SERVICE,
          TO_TESTS,
        ],
      }),
    },
  },
  {
    files: ["common/**/*.test.ts"],
    rules: {
      "no-restricted-imports": restrictedImports({ node: null, folders: [[["**/src/**", "**/host/**"], "common/ imports neither side."], TO_DEV_SERVICE] }),
    },
  },
  {
    files: ["host/**/*.ts"],
    rules: {
      "no-restricted-imports": restrictedImports({
        node: null,
        folders: [
          [["react", "react-dom", "react/*", "react-dom/*", "mobx", "mobx-react-lite"], "The host has no views."],
          TO_PAGE,
          TO_DEV_SERVICE,
          TO_TESTS,
        ],
      }),
    },
  },
  {
    // The development service speaks the service's API: it shares with the host and the page only what common/ holds.
    files: ["dev_service/**/*.ts"],
    ignores: ["dev_service/**/*.test.ts"],
    rules: {
      "no-restricted-imports": restrictedImports({
        node: null,
        folders: [[["**/host/**", "host/**", "**/src/**", "src/**"], "The development service imports neither side: what both use belongs in common/."], TO_TESTS],
      }),
    },
  },
  {
    // Host tests and their kits stand up the development service behind the host.
    files: ["host/**/*.test.ts", "host/**/*_test_kit.ts"],
    rules: { "no-restricted-imports": restrictedImports({ node: null, folders: [TO_PAGE] }) },
  },
);
