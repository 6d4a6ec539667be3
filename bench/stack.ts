import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { startDevService, type DevService } from "../dev_service/server";
import { DEV_USER_ID } from "../dev_service/seed";
import { startHostApp, type HostApp } from "../host/host_app";
import { findChromium } from "../host/window/chromium_window";

export interface BenchStack {
  service: DevService;
  host: HostApp;
  token: string;
  pageUrl: string;
  browser(): Promise<Browser>;
  close(): Promise<void>;
}

/** A development service, a host serving the built page, and (on demand) a headless Chromium. */
export async function startBenchStack(): Promise<BenchStack> {
  const service = await startDevService();
  const appSupport = mkdtempSync(join(tmpdir(), "velnor-bench-"));
  const host = await startHostApp({
    serviceUrl: service.url,
    pageDir: join(process.cwd(), "dist", "page"),
    appSupport,
    openWindows: false,
    say: () => {},
  });
  const token = service.state.issueToken(DEV_USER_ID);
  let browser: Browser | null = null;
  return {
    service,
    host,
    token,
    pageUrl: host.server.pageUrl(host.windows.open([])),
    browser: async () => {
      if (!browser) {
        const executablePath = findChromium() ?? undefined;
        browser = await chromium.launch({
          executablePath,
          headless: true,
          args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
        });
      }
      return browser;
    },
    close: async () => {
      await (browser as Browser | null)?.close();
      await host.close();
      await service.close();
      rmSync(appSupport, { recursive: true, force: true });
    },
  };
}
