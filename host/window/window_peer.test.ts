import { spawn } from "node:child_process";
import { tmpdir } from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HOST_BOOT_PATH, type HostBoot } from "../../common/host_protocol";
import { startHostServer, type HostServer } from "../server/host_server";
import { heldByProcessTree } from "./window_peer";

// A stand-in for the window browser: it trades a pass, then has a process of its own trade the next one (a
// reload through the browser's network process), and prints the passes it got.
const BROWSER = `
const { execFileSync } = require("node:child_process");
const [origin, pass] = process.argv.slice(1);
const trade = (p) => fetch(origin + "${HOST_BOOT_PATH}", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ pass: p }) }).then((r) => r.json());
(async () => {
  const first = (await trade(pass)).value;
  const child = "fetch(process.argv[1], { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ pass: process.argv[2] }) }).then((r) => r.json()).then((j) => process.stdout.write(JSON.stringify(j.value)))";
  const second = JSON.parse(execFileSync(process.execPath, ["-e", child, origin + "${HOST_BOOT_PATH}", first.pass], { encoding: "utf8" }));
  process.stdout.write(JSON.stringify({ first, second }));
})();
`;

let host: HostServer;
let browserPid = -1;

beforeAll(async () => {
  host = await startHostServer({ pageDir: tmpdir(), serviceUrl: "http://127.0.0.1:9", channels: [], fromWindowBrowser: (ends) => heldByProcessTree(browserPid, ends) });
});
afterAll(() => host.close());

const passOf = (url: string) => new URLSearchParams(new URL(url).hash.slice(1)).get("pass")!;
const trade = (pass: string) =>
  fetch(`${host.origin}${HOST_BOOT_PATH}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ pass }) });

describe("passes bound to the window browser", () => {
  it("open the host only to that browser; a pass read from its profile opens nothing elsewhere", async () => {
    const pass = passOf(host.pageUrl("w1"));
    const tried: [string, number][] = [];
    // Another process that found the address's pass.
    tried.push(["the window's first pass, from another process", (await trade(pass)).status]);
    const browser = spawn(process.execPath, ["-e", BROWSER, host.origin, pass], { stdio: ["ignore", "pipe", "inherit"] });
    browserPid = browser.pid!;
    let out = "";
    browser.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    await new Promise((resolve) => browser.once("close", resolve));
    const { first, second } = JSON.parse(out) as { first: HostBoot; second: HostBoot };
    expect([first.key, second.key]).toEqual([host.key, host.key]);
    expect(second.windowId).toBe("w1");
    // The next load's pass lies in the browser's session storage, and so on its disk.
    tried.push(["the next load's pass, read from disk", (await trade(second.pass)).status]);
    const through = tried.filter(([, status]) => status !== 403);
    console.log(`window passes: ${tried.length} bound passes traded by another process, ${through.length} got through; the browser and its own process traded 2`);
    expect(through).toEqual([]);
    // An address printed for the user's own browser opens in any browser.
    expect((await trade(passOf(host.pageUrl("w2", "", true)))).status).toBe(200);
  });
});
