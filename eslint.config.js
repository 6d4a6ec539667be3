import js from "@eslint/js";
import tseslint from "typescript-eslint";

const nodeBuiltins = ["fs", "path", "os", "child_process", "http", "https", "net", "crypto", "stream", "url", "util", "events", "worker_threads", "zlib", "tls", "dns", "readline", "process"];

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
    files: ["scripts/**/*.mjs", "*.js"],
    languageOptions: { globals: { process: "readonly", console: "readonly", URL: "readonly" } },
  },
  {
    // Playwright fixtures take their dependencies by destructuring, an empty pattern included.
    files: ["e2e/**/*.ts"],
    rules: { "no-empty-pattern": "off" },
  },
  {
    // The page runs in a browser: it reaches the machine only through the host's channels.
    files: ["src/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": ["error", {
        patterns: [
          { group: ["node:*", ...nodeBuiltins, ...nodeBuiltins.map((m) => `${m}/*`)], message: "The page cannot use Node modules; call a host channel." },
          { group: ["**/host/**", "host/**"], message: "The page talks to the host only through its channels." },
          { group: ["**/dev_service/**"], message: "The page never imports the development service." },
        ],
      }],
    },
  },
  {
    files: ["host/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", {
        patterns: [
          { group: ["react", "react-dom", "react/*", "react-dom/*", "mobx", "mobx-react-lite"], message: "The host has no views." },
          { group: ["**/src/**", "src/**"], message: "The host never imports the page." },
        ],
      }],
    },
  },
  {
    files: ["common/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", {
        patterns: [
          { group: ["node:*", ...nodeBuiltins, "react", "react-dom", "mobx"], message: "common/ holds pure helpers both sides import." },
          { group: ["**/src/**", "**/host/**"], message: "common/ imports neither side." },
        ],
      }],
    },
  },
);
