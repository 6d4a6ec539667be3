import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HOST_BOOT_PATH, HOST_KEY_HEADER, type HostBoot } from "../common/host_protocol";

const EVENTS = 10_000;

/**
 * A long event stream read straight from the service and through the host's proxy, alternating, best of
 * rounds. Service and host run in processes of their own, as they do for a user.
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
    const path = `/api/v1/__dev/stream?events=${EVENTS}`;
    const read = async (url: string, headers: Record<string, string>) => {
      const started = performance.now();
      const response = await fetch(url, { headers });
      const reader = response.body!.getReader();
      let bytes = 0;
      for (;;) {
        const chunk = await reader.read();
        if (chunk.done) break;
        bytes += chunk.value.byteLength;
      }
      return { ms: performance.now() - started, bytes };
    };
    let direct = Infinity;
    let proxied = Infinity;
    let bytes = 0;
    for (let i = 0; i < rounds; i++) {
      const d = await read(serviceUrl + path, {});
      const p = await read(pageUrl.origin + path, { [HOST_KEY_HEADER]: key });
      direct = Math.min(direct, d.ms);
      proxied = Math.min(proxied, p.ms);
      bytes = d.bytes;
    }
    return {
      events: EVENTS,
      bytes,
      direct_ms: round(direct),
      proxied_ms: round(proxied),
      direct_events_per_s: Math.round((EVENTS / direct) * 1000),
      proxied_events_per_s: Math.round((EVENTS / proxied) * 1000),
      proxy_cost_ratio: round(proxied / direct),
    };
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
