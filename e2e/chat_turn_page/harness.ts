/** Builds the chat-turn page and serves it from a desktop host over a development service. */
import react from "@vitejs/plugin-react";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { HOST_KEY_HEADER } from "../../common/host_protocol";
import { DEV_USER_ID } from "../../dev_service/seed";
import type { DevService } from "../../dev_service/server";
import { startHostApp, type HostApp } from "../../host/host_app";

/** Builds the page into a fresh folder; the caller removes it. */
export async function buildTurnPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "velnor-turn-page-"));
  await build({
    configFile: false,
    logLevel: "error",
    root: join(import.meta.dirname),
    base: "./",
    plugins: [react()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  });
  return outDir;
}

export interface TurnPageHost {
  host: HostApp;
  /** Address of a new signed-in window of the page. */
  pageUrl(): string;
  close(): Promise<void>;
}

/** A desktop host serving the built page, with a token of the development account in its storage. */
export async function serveTurnPage(service: DevService, pageDir: string): Promise<TurnPageHost> {
  const appSupport = mkdtempSync(join(tmpdir(), "velnor-turn-host-"));
  const host = await startHostApp({ serviceUrl: service.url, pageDir, appSupport, openWindows: false, say: () => {} });
  const token = service.state.issueToken(DEV_USER_ID);
  await fetch(`${host.server.origin}/host/${encodeURIComponent("velnor/storage")}/write`, {
    method: "POST",
    headers: { "Content-Type": "application/json", [HOST_KEY_HEADER]: host.server.key },
    body: JSON.stringify({ key: "access_token", value: token }),
  });
  return {
    host,
    pageUrl: () => host.server.pageUrl(host.windows.open([])),
    close: async () => {
      await host.close();
      rmSync(appSupport, { recursive: true, force: true });
    },
  };
}
