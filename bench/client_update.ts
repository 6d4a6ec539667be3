// The self-update's delta: a package of 100 MB (20 MB with --quick) of which 1 % changed in four contiguous
// regions, brought in from the installed package's blocks and byte ranges by the host's transfer, verified
// and its signature checked, with the host thread's event-loop delay measured over the whole update.
// Alone: `npx tsx bench/client_update.ts`.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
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
    const downloaded = (delta?.used ? delta.fetched : size) + server.manifestBytes("velnor-0.1.73-173.tar.gz") + 384;
    const ranges = server.requests.filter((r) => r.range !== null).length;
    return {
      package_mb: size / 1024 / 1024,
      delta_used: delta?.used ? "yes" : "no",
      range_requests: ranges,
      bytes_downloaded: downloaded,
      downloaded_share_percent: Math.round((downloaded / size) * 1000) / 10,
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
  console.log(await benchClientUpdate({ quick: process.argv.includes("--quick") }));
}
