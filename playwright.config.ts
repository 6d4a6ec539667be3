import { defineConfig } from "@playwright/test";
import { testBrowserLaunch } from "./host/window/chromium";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  timeout: 60_000,
  fullyParallel: true,
  workers: process.env.CI ? 6 : 8,
  reporter: [["list"]],
  use: {
    launchOptions: testBrowserLaunch(),
    locale: "zh-CN",
  },
});
