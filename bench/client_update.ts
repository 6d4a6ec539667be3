// The self-update's delta, twice. What a user downloads: two consecutive release archives of the project's
// own page, one source file changed between them, the second downloaded and installed through a running host
// (its updater channel) that was installed from the first; the share is every byte the release server sent
// (byte ranges, manifest, signature) over the package's size. And the host's work on a large package: 100 MB
// (20 MB with --quick) of which 1 % changed in four contiguous regions, with the host thread's event-loop
// delay measured over the whole update. Alone: `npx tsx bench/client_update.ts`.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { releaseFromRecord } from "../common/updates/client_release";
import { DEVELOPMENT_TLS_CERT, startReleaseServer } from "../dev_service/releases/release_server";
import type { DeltaReport } from "../host/features/updates/block_delta";
import { signature } from "../host/features/updates/package_signature";
import { downloadTo } from "../host/features/updates/package_transfer";
import { DEVELOPMENT_RELEASE_PUBLIC_KEY } from "../host/features/updates/release_keys";
import { stopUpdateWorker } from "../host/features/updates/update_jobs";
import { updaterContract } from "../common/channels/updater_channel";
import type { ArchiveType } from "../dev_service/releases/page_archive";
import { startHostApp } from "../host/host_app";
import { basePackageName } from "../host/features/updates/version_switch";
import { hostChannel } from "../e2e/drivers";
import { buildPageReleases, SOURCE_CHANGES, type SourceChange } from "./page_release";

/** The page's update from 0.1.73 to 0.1.74 through a host serving 0.1.73, for a change in the main bundle and one in a view loaded on demand. */
export async function benchPageUpdate(type: ArchiveType = "tar"): Promise<Record<string, number | string>> {
  const main = await pageUpdate(SOURCE_CHANGES.main_bundle, type);
  const lazy = await pageUpdate(SOURCE_CHANGES.lazy_view, type);
  return {
    package_type: type,
    package_kb: main.package_kb!,
    downloaded_share_percent: main.share_percent!,
    main_bundle_bytes_sent: main.bytes_sent!,
    main_bundle_range_requests: main.range_requests!,
    main_bundle_download_ms: main.download_ms!,
    lazy_view_share_percent: lazy.share_percent!,
    lazy_view_bytes_sent: lazy.bytes_sent!,
  };
}

/** One update through a host: the share of the package the release server sent. */
async function pageUpdate(change: SourceChange, type: ArchiveType): Promise<Record<string, number>> {
  const folder = mkdtempSync(join(tmpdir(), "velnor-bench-page-update-"));
  const server = await startReleaseServer();
  try {
    const pages = await buildPageReleases(join(folder, "work"), change);
    const installed = join(folder, "builds", "velnor-0.1.73-173");
    mkdirSync(installed, { recursive: true });
    const base = join(installed, basePackageName(type));
    writeFileSync(base, await pages.archive("before", "0.1.73", 173, type));
    const bytes = await pages.archive("after", "0.1.74", 174, type);
    const record = server.publish({ platform: "linux", version: "0.1.74", build: 174, notes: "", bytes, packageType: type });
    server.prepareManifests();
    const release = releaseFromRecord(record, "linux", 173)!;
    const key = randomBytes(32).toString("base64url");
    const app = await startHostApp({
      serviceUrl: "http://127.0.0.1:9",
      pageDir: pages.before,
      appSupport: join(folder, "support"),
      cache: join(folder, "cache"),
      openWindows: false,
      key,
      say: () => {},
      updater: {
        running: { pageDir: installed, build: { version: "0.1.73", build: 173, platform: "linux" }, basePackage: base, confirm: async () => {} },
        site: server.url,
        keys: [DEVELOPMENT_RELEASE_PUBLIC_KEY],
        net: { ca: DEVELOPMENT_TLS_CERT },
      },
    });
    try {
      const updater = hostChannel(updaterContract, { origin: app.server.origin, key });
      const started = performance.now();
      await updater.downloadPackage({ release: { ...release, platform: "linux", packageType: type } });
      const downloadMs = performance.now() - started;
      const sent = server.bytesSent;
      if ((await updater.installPackage({ release: { ...release, platform: "linux", packageType: type } })) !== "installed") throw new Error("the update did not install");
      return {
        package_kb: Math.round(bytes.length / 1024),
        bytes_sent: sent,
        range_requests: server.requests.filter((r) => r.range !== null).length,
        share_percent: Math.round((sent / bytes.length) * 1000) / 10,
        download_ms: Math.round(downloadMs),
      };
    } finally {
      await app.close();
    }
  } finally {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

export async function benchClientUpdate(options: { quick?: boolean } = {}): Promise<Record<string, number | string>> {
  const size = (options.quick ? 20 : 100) * 1024 * 1024;
  const folder = mkdtempSync(join(tmpdir(), "velnor-bench-update-"));
  const server = await startReleaseServer();
  try {
    const base = randomBytes(size);
    const next = Buffer.from(base);
    // 1 % changed, in four contiguous regions spread over the package.
    const region = Math.floor(size / 100 / 4);
    for (let r = 0; r < 4; r += 1) randomBytes(region).copy(next, Math.floor(((r + 0.5) * size) / 4));
    const basePath = join(folder, "update-base.tar.gz");
    writeFileSync(basePath, base);
    const record = server.publish({ platform: "linux", version: "0.1.73", build: 173, notes: "", bytes: next, packageType: "tar.gz" });
    // The manifest is made before the measurement: it is the release server's work, not the client's.
    server.prepareManifests();
    const release = releaseFromRecord(record, "linux", 172)!;
    const net = { ca: DEVELOPMENT_TLS_CERT };

    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const started = performance.now();
    let report: DeltaReport | null = null;
    const path = await downloadTo(join(folder, "updates"), release, { base: basePath, net, onDelta: (r) => (report = r) });
    await signature(path, { site: server.url, keys: [DEVELOPMENT_RELEASE_PUBLIC_KEY], net });
    const total = performance.now() - started;
    delay.disable();

    const delta = report as DeltaReport | null;
    // What came over the network: the changed ranges (or the whole package), the manifest and the signature.
    const downloaded = server.bytesSent;
    const ranges = server.requests.filter((r) => r.range !== null).length;
    return {
      large_package_mb: size / 1024 / 1024,
      large_delta_used: delta?.used ? "yes" : "no",
      large_range_requests: ranges,
      large_share_percent: Math.round((downloaded / size) * 1000) / 10,
      planning_worker_ms: Math.round(delta?.indexMs ?? NaN),
      update_total_ms: Math.round(total),
      event_loop_delay_max_ms: Math.round((delay.max / 1e6) * 10) / 10,
      event_loop_delay_p99_ms: Math.round((delay.percentile(99) / 1e6) * 10) / 10,
    };
  } finally {
    await server.close();
    await stopUpdateWorker();
    rmSync(folder, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(await benchPageUpdate());
  console.log(await benchClientUpdate({ quick: process.argv.includes("--quick") }));
}
