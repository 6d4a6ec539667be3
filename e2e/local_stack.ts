import { mkdtempSync, rmSync } from "node:fs";
import type { Dispatcher } from "undici";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { storageContract } from "../common/channels/storage_channel";
import { startDevService, type DevService } from "../dev_service/server";
import { DEV_USER_ID } from "../dev_service/seed";
import { startHostApp, type HostApp } from "../host/host_app";
import { hostChannel, type HostChannelCaller } from "./drivers";

export interface Stack {
  service: DevService;
  host: HostApp;
  /** The host's app-support folder; its cache, and the pictures and downloads folders of saved files, lie inside. */
  appSupport: string;
  /** Folders the host was asked to show in the file manager. */
  revealed: string[];
  /** A token of the development account, issued for this stack. */
  token: string;
  /** Address of a new window of the desktop edition opened for `args` (the key rides in the fragment). */
  desktopUrl(args?: string[]): string;
  /** Address of the phone edition: the same page served by the service's own origin, without a host. */
  phoneUrl(): string;
  /** The host's secure storage, called as the page calls it. */
  storage: HostChannelCaller<typeof storageContract>;
  /** Puts the token into the host's secure storage, so a desktop page restores the session at start. */
  storeToken(token?: string): Promise<void>;
  /** Stores a preference as the page keeps it ("velnor_pref_<key>", the value as JSON); a task's folder becomes a known project folder. */
  storePreference(key: string, value: unknown): Promise<void>;
  close(): Promise<void>;
}

/**
 * A development service and a desktop host serving the built page, on ephemeral loopback ports, with
 * an app-support folder of its own and no window.
 */
export async function startLocalStack(pageDir = join(process.cwd(), "dist", "page"), options: { remoteImages?: Dispatcher; controlBar?: boolean } = {}): Promise<Stack> {
  const service = await startDevService({ pageDir });
  const appSupport = mkdtempSync(join(tmpdir(), "velnor-stack-"));
  const revealed: string[] = [];
  const host = await startHostApp({ serviceUrl: service.url, pageDir, appSupport, cache: join(appSupport, "cache"), media: { picturesDir: join(appSupport, "pictures"), downloadsDir: join(appSupport, "downloads"), openFolder: async (folder) => void revealed.push(folder), remoteImages: options.remoteImages, mediaCertificates: [service.media.certificate.cert] }, openWindows: false, controlBar: options.controlBar, say: () => {} });
  const token = service.state.issueToken(DEV_USER_ID);
  const storage = hostChannel(storageContract, { origin: host.server.origin, key: host.server.key });
  return {
    service,
    host,
    token,
    appSupport,
    revealed,
    desktopUrl: (args = []) => host.server.pageUrl(host.windows.open(args)),
    phoneUrl: () => `${service.url}/`,
    storage,
    storeToken: async (value = token) => {
      await storage.write({ key: "access_token", value });
    },
    storePreference: async (key, value) => {
      // A task's stored folder is one the user chose in an earlier session: the host knows it as a project folder.
      if (key.startsWith("projectDir-") && typeof value === "string") await host.projectRoots.add(value);
      await storage.write({ key: `velnor_pref_${key}`, value: JSON.stringify(value) });
    },
    close: async () => {
      await host.close();
      await service.close();
      rmSync(appSupport, { recursive: true, force: true });
    },
  };
}
