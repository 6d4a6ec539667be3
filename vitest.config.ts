import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.{ts,tsx}", "host/**/*.test.ts", "common/**/*.test.ts", "dev_service/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
    pool: "threads",
    setupFiles: ["./vitest.setup.ts"],
    // The colour library ships extensionless relative imports that Node's ESM loader refuses; let Vite resolve them.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
