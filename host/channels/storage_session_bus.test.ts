/*
 * Checks that stored entries survive restarts of a real host process when the keyring comes and
 * goes between them. The setup puts a fake `secret-tool` and a listening socket in a temporary
 * folder that both tests share, while each test uses its own app-support folder. A started host
 * prints an address whose pass is traded for a key, and that key authorises the storage calls.
 * Each host is stopped before the next opens the same folder, so what a later host reads can only
 * come from disk.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HOST_BOOT_PATH, HOST_KEY_HEADER, type HostBoot, type HostChannelReply } from "../../common/host_protocol";

// The host started as a user starts it, in turn with and without a session bus. The keyring is a
// stand-in for libsecret's tool that answers only over a live bus.
let root: string;
let bin: string;
let bus: Server;
let busPath: string;
/** Hosts still running, ended when the tests end even after a failure. */
const running = new Set<ChildProcess>();

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "velnor-bus-"));
  bin = join(root, "bin");
  mkdirSync(bin);
  mkdirSync(join(root, "secrets"));
  // The script cuts `unix:path=` off the bus address and fails unless a socket is at that path.
  // Its last argument, the key id, names the file under `secrets` that `store` fills from standard
  // input and a look-up prints. Keys therefore outlive the host that stored them.
  writeFileSync(
    join(bin, "secret-tool"),
    [
      "#!/bin/sh",
      'socket="${DBUS_SESSION_BUS_ADDRESS#unix:path=}"',
      '[ -n "$DBUS_SESSION_BUS_ADDRESS" ] && [ -S "$socket" ] || { echo "Cannot autolaunch D-Bus without X11 \\$DISPLAY" >&2; exit 1; }',
      'cmd="$1"; shift',
      "for last; do :; done",
      `item="${root}/secrets/$last"`,
      'if [ "$cmd" = store ]; then cat > "$item"; exit 0; fi',
      'if [ -f "$item" ]; then cat "$item"; exit 0; fi',
      "exit 1",
    ].join("\n"),
  );
  chmodSync(join(bin, "secret-tool"), 0o755);
  busPath = join(root, "bus");
  bus = createServer((socket) => socket.end());
  // Listening creates the socket file that the script tests with `-S`; no D-Bus message is ever
  // exchanged.
  await new Promise<void>((resolve) => bus.listen(busPath, resolve));
});

afterAll(async () => {
  for (const child of running) child.kill("SIGTERM");
  await new Promise((resolve) => bus.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

interface RunningHost {
  call(method: string, args?: unknown): Promise<HostChannelReply>;
  stop(): Promise<void>;
}

async function startHost(appSupport: string, withBus: boolean): Promise<RunningHost> {
  // Built from nothing but `PATH`, so a `DBUS_SESSION_BUS_ADDRESS` or `XDG_RUNTIME_DIR` of the
  // developer's own session cannot lend a bus to a start meant to have none. `bin` comes first so
  // that the fake tool is found before an installed one.
  const env: NodeJS.ProcessEnv = { PATH: `${bin}:${process.env.PATH}`, HOME: root, VELNOR_APP_SUPPORT: appSupport, VELNOR_SERVICE_URL: "http://127.0.0.1:9" };
  if (withBus) env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${busPath}`;
  const child = spawn(join(process.cwd(), "node_modules", ".bin", "tsx"), ["host/main.ts", "--no-window"], { env, stdio: ["ignore", "pipe", "pipe"] });
  running.add(child);
  child.once("exit", () => running.delete(child));
  const address = await new Promise<URL>((resolve, reject) => {
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      const found = /(http:\/\/127\.0\.0\.1:\d+\/#pass=\S+)/.exec(out);
      if (found) resolve(new URL(found[1]));
    });
    // Once the address has been found the promise is settled, so a later ordinary exit rejects
    // nothing.
    child.once("exit", (code) => reject(new Error(`host exited with ${code}`)));
  });
  // The pass sits in the address's fragment: `#pass=abc` gives `abc`.
  const traded = await fetch(address.origin + HOST_BOOT_PATH, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ pass: new URLSearchParams(address.hash.slice(1)).get("pass") }),
  });
  const { key } = ((await traded.json()) as { value: HostBoot }).value;
  return {
    // The reply is returned whatever its HTTP status, so a test can compare a refusal's `error` as
    // plain data.
    call: async (method, args = {}) =>
      (await fetch(`${address.origin}/host/${encodeURIComponent("velnor/storage")}/${method}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", [HOST_KEY_HEADER]: key },
        body: JSON.stringify(args),
      }).then((r) => r.json())) as HostChannelReply,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

const entries = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`velnor_pref_entry-${i}`, `value ${i}`]));

describe("secure storage across starts with and without a session bus", () => {
  it("a store made without a bus keeps its key file, and every start finds every entry", async () => {
    const appSupport = join(root, "made-without-bus");
    let host = await startHost(appSupport, false);
    for (const [key, value] of Object.entries(entries(3))) expect(await host.call("write", { key, value })).toEqual({ value: null });
    await host.stop();
    // The file records `keySource` as "file", so the key file is read even though a keyring now
    // answers, and the next write is sealed with that same key.
    host = await startHost(appSupport, true);
    expect(await host.call("readAll")).toEqual({ value: entries(3) });
    await host.call("write", { key: "velnor_pref_entry-3", value: "value 3" });
    await host.stop();
    host = await startHost(appSupport, false);
    expect(await host.call("readAll")).toEqual({ value: entries(4) });
    await host.stop();
  }, 60_000);

  it("a store whose key is in the keyring is never emptied by a start without a bus", async () => {
    const appSupport = join(root, "made-with-bus");
    let host = await startHost(appSupport, true);
    for (const [key, value] of Object.entries(entries(5))) await host.call("write", { key, value });
    await host.stop();
    const file = join(appSupport, "secure_storage.json");
    const sealed = readFileSync(file);
    expect(JSON.parse(sealed.toString("utf8")).keySource).toBe("keyring");

    host = await startHost(appSupport, false);
    const refused = await host.call("readAll");
    expect(refused).toMatchObject({ error: { code: "STORAGE_KEY_MISSING" } });
    // A write loads the store first, so it fails before anything is sealed or renamed over the
    // file.
    expect(await host.call("write", { key: "access_token", value: "t" })).toMatchObject({ error: { code: "STORAGE_KEY_MISSING" } });
    await host.stop();
    // Sealing draws a fresh random IV, so even a rewrite of the same entries would change these
    // bytes.
    expect(readFileSync(file)).toEqual(sealed);

    host = await startHost(appSupport, true);
    expect(await host.call("readAll")).toEqual({ value: entries(5) });
    await host.stop();
  }, 60_000);
});
