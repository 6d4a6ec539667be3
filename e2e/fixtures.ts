import { test as base, expect, type Page } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDevService, type DevService } from "../dev_service/server";
import { DEV_USER_ID } from "../dev_service/seed";
import { startHostApp, type HostApp } from "../host/host_app";

export { expect };

export interface Stack {
  service: DevService;
  host: HostApp;
  /** A token of the development account, issued for this test. */
  token: string;
  /** Address of a new window of the desktop edition opened for `args` (the key rides in the fragment). */
  desktopUrl(args?: string[]): string;
  /** Address of the phone edition: the same page without a host key. */
  phoneUrl(): string;
}

/**
 * Every test gets its own development service and desktop host, on ephemeral loopback ports, with an
 * app-support folder of its own; nothing is shared between tests.
 */
export const test = base.extend<{ stack: Stack; signedInPage: Page }>({
  stack: async ({}, use) => {
    const service = await startDevService();
    const appSupport = mkdtempSync(join(tmpdir(), "velnor-e2e-"));
    const host = await startHostApp({
      serviceUrl: service.url,
      pageDir: join(process.cwd(), "dist", "page"),
      appSupport,
      openWindows: false,
      say: () => {},
    });
    const token = service.state.issueToken(DEV_USER_ID);
    await use({
      service,
      host,
      token,
      desktopUrl: (args = []) => host.server.pageUrl(host.windows.open(args)),
      phoneUrl: () => `${host.server.origin}/`,
    });
    await host.close();
    await service.close();
    rmSync(appSupport, { recursive: true, force: true });
  },
  /** A desktop page whose secure storage already holds the token: the session restores at start. */
  signedInPage: async ({ page, stack }, use) => {
    const { HOST_KEY_HEADER } = await import("../common/host_protocol");
    await fetch(`${stack.host.server.origin}/host/${encodeURIComponent("velnor/storage")}/write`, {
      method: "POST",
      headers: { "Content-Type": "application/json", [HOST_KEY_HEADER]: stack.host.server.key },
      body: JSON.stringify({ key: "access_token", value: stack.token }),
    });
    await page.goto(stack.desktopUrl());
    await use(page);
  },
});
