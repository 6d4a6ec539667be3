// Secure storage written by many calls at once through a real host process, which is then ended and started
// again: every write that was answered is there after the restart. The host is killed outright once, and
// stopped as usual once.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { HOST_KEY_HEADER, channelPath } from "../../common/host_protocol";

const base = mkdtempSync(join(tmpdir(), "velnor-storage-restart-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));
const KEY = "k".repeat(64);
const repo = resolve(__dirname, "../..");

// The host of this test: its server with the storage channel, the key in a private file (no keyring).
const script = join(base, "storage_host.mts");
writeFileSync(
  script,
  `import { startHostServer } from ${JSON.stringify(join(repo, "host/server/host_server.ts"))};
import { storageChannel } from ${JSON.stringify(join(repo, "host/channels/storage_channel.ts"))};
const server = await startHostServer({ pageDir: ${JSON.stringify(base)}, serviceUrl: "http://127.0.0.1:9", key: ${JSON.stringify(KEY)},
  channels: [storageChannel({ folder: ${JSON.stringify(join(base, "support"))}, keyring: null })] });
process.stdout.write(server.origin + "\\n");
process.on("SIGTERM", () => void server.close().then(() => process.exit(0)));
`,
);

async function startHost(): Promise<{ child: ChildProcess; origin: string }> {
  // Node itself with the TypeScript loader, so that a signal reaches the host and no wrapper.
  const child = spawn(process.execPath, ["--import", "tsx", script], { cwd: repo, stdio: ["ignore", "pipe", "inherit"] });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      if (out.includes("\n")) resolve(out.trim());
    });
    child.once("exit", () => reject(new Error("the host ended before it listened")));
  });
  return { child, origin };
}

async function call<T>(origin: string, method: string, args: unknown): Promise<T> {
  const res = await fetch(origin + channelPath("velnor/storage", method), {
    method: "POST",
    headers: { [HOST_KEY_HEADER]: KEY, "content-type": "application/json" },
    body: JSON.stringify(args),
  });
  const body = (await res.json()) as { value?: T; error?: unknown };
  if (!res.ok) throw new Error(JSON.stringify(body.error));
  return body.value as T;
}

const stop = (child: ChildProcess, signal: NodeJS.Signals) => new Promise((resolve) => (child.once("exit", resolve), child.kill(signal)));

describe("secure storage across a restart", () => {
  it.each([
    ["killed outright", "SIGKILL" as const],
    ["stopped", "SIGTERM" as const],
  ])("keeps every one of 100 parallel writes when the host is %s", async (_name, signal) => {
    const first = await startHost();
    const entries = Array.from({ length: 100 }, (_, i) => [`velnor_pref_${signal}-${i}`, JSON.stringify({ n: i, text: "值".repeat(i) })] as const);
    const answers = await Promise.allSettled(entries.map(([key, value]) => call(first.origin, "write", { key, value })));
    const answered = answers.filter((answer) => answer.status === "fulfilled").length;
    await stop(first.child, signal);

    const second = await startHost();
    const stored = await call<Record<string, string>>(second.origin, "readAll", {});
    await stop(second.child, "SIGTERM");
    const lost = entries.filter(([key, value]) => stored[key] !== value).length;
    const leftovers = readdirSync(join(base, "support")).filter((name) => name.includes(".tmp") || name.includes("unreadable"));
    console.log(`storage restart (${signal}): 100 parallel writes, ${answered} answered, ${lost} lost after the restart, ${leftovers.length} stray files`);
    expect(answered).toBe(100);
    expect(lost).toBe(0);
    expect(leftovers).toEqual([]);
  }, 60_000);
});
