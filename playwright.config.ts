import { defineConfig } from "@playwright/test";
import { testBrowserLaunch } from "./host/window/chromium";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  timeout: 60_000,
  fullyParallel: true,
  workers: process.env.CI ? 6 : 8,
  // One more try in CI for a test that fails once on a loaded machine; the report names every such test as flaky.
  retries: process.env.CI ? 1 : 0,
  reporter: [["list"]],
  use: {
    launchOptions: testBrowserLaunch(),
    locale: "zh-CN",
  },
});
