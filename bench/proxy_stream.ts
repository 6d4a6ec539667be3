import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HOST_BOOT_PATH, HOST_KEY_HEADER, type HostBoot } from "../common/host_protocol";

/** A stream of one write per event, and a short one written at once. */
const PER_EVENT = 2_000;
const BULK = 10_000;
/** Each bulk event's size: 10,000 of them make 640 MB. */
const BULK_EVENT_BYTES = 64 * 1024;

interface Read {
  ms: number;
  firstByteMs: number;
  bytes: number;
}

async function read(url: string, headers: Record<string, string>): Promise<Read> {
  const started = performance.now();
  const response = await fetch(url, { headers });
  const reader = response.body!.getReader();
  let bytes = 0;
  let firstByteMs = NaN;
  for (;;) {
    const chunk = await reader.read();
    if (chunk.done) break;
    if (bytes === 0) firstByteMs = performance.now() - started;
    bytes += chunk.value.byteLength;
  }
  return { ms: performance.now() - started, firstByteMs, bytes };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Event streams read straight from the service and through the host's proxy in paired rounds, the
 * side that goes first alternating; each figure is the median over the rounds of the pair's ratio
 * (throughput through the proxy over direct) or difference (first byte). Service and host run in
 * processes of their own, as they do for a user.
 */
export async function benchProxyStream(rounds = 15): Promise<Record<string, number>> {
  const appSupport = mkdtempSync(join(tmpdir(), "velnor-bench-host-"));
  const service = spawnTsx("dev_service/main.ts", {});
  const children: ChildProcess[] = [service.child];
  try {
    const serviceUrl = (await service.line(/VELNOR_DEV_SERVICE (\S+)/))[1];
    const host = spawnTsx("host/main.ts", { VELNOR_SERVICE_URL: serviceUrl, VELNOR_APP_SUPPORT: appSupport }, ["--no-window"]);
    children.push(host.child);
    const pageUrl = new URL((await host.line(/(http:\/\/127\.0\.0\.1:\d+\/#pass=\S+)/))[1]);
    const traded = await fetch(pageUrl.origin + HOST_BOOT_PATH, {
      method: "POST",
      headers: { "Content-Type": "application/json", Origin: pageUrl.origin },
      body: JSON.stringify({ pass: new URLSearchParams(pageUrl.hash.slice(1)).get("pass") }),
    });
    const key = ((await traded.json()) as { value: HostBoot }).value.key;
    const proxied = { [HOST_KEY_HEADER]: key };
    const figures: Record<string, number> = {};
    for (const [name, path] of [
      ["per_event", `/api/v1/__dev/stream?events=${PER_EVENT}&mode=events`],
      ["bulk", `/api/v1/__dev/stream?events=${BULK}&mode=bulk&bytes=${BULK_EVENT_BYTES}`],
    ] as const) {
      const ratios: number[] = [];
      const firstBytes: number[] = [];
      const directMs: number[] = [];
      const proxiedMs: number[] = [];
      let bytes = 0;
      // Two untimed pairs warm both roads. A bulk read moves 640 MB each way: fewer rounds of it.
      const pairs = name === "bulk" ? Math.min(rounds, 5) : rounds;
      for (let i = -2; i < pairs; i++) {
        const pair: Read[] = [];
        if (i % 2 === 0) {
          pair[0] = await read(serviceUrl + path, {});
          pair[1] = await read(pageUrl.origin + path, proxied);
        } else {
          pair[1] = await read(pageUrl.origin + path, proxied);
          pair[0] = await read(serviceUrl + path, {});
        }
        if (i < 0) continue;
        const [d, p] = pair;
        ratios.push(d.ms / p.ms);
        firstBytes.push(p.firstByteMs - d.firstByteMs);
        directMs.push(d.ms);
        proxiedMs.push(p.ms);
        bytes = d.bytes;
      }
      figures[`${name}_events`] = name === "bulk" ? BULK : PER_EVENT;
      figures[`${name}_bytes`] = bytes;
      figures[`${name}_direct_ms`] = round(median(directMs));
      figures[`${name}_proxied_ms`] = round(median(proxiedMs));
      figures[`${name}_ratio`] = round(median(ratios));
      if (name === "bulk") figures.first_byte_extra_ms = round(median(firstBytes));
      else figures.per_event_first_byte_extra_ms = round(median(firstBytes));
    }
    return figures;
  } finally {
    for (const child of children) child.kill();
    rmSync(appSupport, { recursive: true, force: true });
  }
}

function spawnTsx(entry: string, env: Record<string, string>, args: string[] = []) {
  const child = spawn(process.execPath, ["--import", "tsx", entry, ...args], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout!.setEncoding("utf8");
  child.stdout!.on("data", (c: string) => (out += c));
  return {
    child,
    line: (pattern: RegExp) =>
      new Promise<RegExpExecArray>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${entry} did not start`)), 20_000);
        const check = () => {
          const m = pattern.exec(out);
          if (m) {
            clearTimeout(timer);
            child.stdout!.off("data", check);
            resolve(m);
          }
        };
        child.stdout!.on("data", check);
        check();
      }),
  };
}

function round(n: number): number {
  return Math.round(n * 100) / 100;
}
