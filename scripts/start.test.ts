// `npm start` runs the compiled host: it serves, trades a window's pass, and loads what it loads late (the MCP
// client, the search process) from its compiled folder.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { HOST_BOOT_PATH, HOST_KEY_HEADER, type HostBoot } from "../common/host_protocol";
import { diffBytes } from "../host/features/projects/line_diff";
import { hostBuild } from "./host_build.mjs";

/**
 * The real repository: the start script, the host build and the page build all run from it, and
 * only their data goes to the temporary folder.
 */
const root = join(import.meta.dirname, "..");
let base: string;
let child: ChildProcess | null = null;

// Every test sets base itself. Only the first sets child, so the others leave it null and the kill
// is skipped.
afterEach(() => {
  child?.kill("SIGTERM");
  child = null;
  rmSync(base, { recursive: true, force: true });
});

/**
 * Starts the real start script on folders of its own and resolves once the address is printed.
 * output is a function because text keeps arriving after that, and a caller wants what has been
 * printed by the time it asks.
 */
function start(): Promise<{ url: URL; output: () => string }> {
  base = mkdtempSync(join(tmpdir(), "velnor-start-"));
  const page = join(base, "page");
  mkdirSync(page);
  writeFileSync(join(page, "index.html"), "<!doctype html><title>Velnor</title>");
  // The project the test opens is one the user chose before: the host knows it from its list of project folders.
  mkdirSync(join(base, "support"), { mode: 0o700 });
  // Written before the spawn, so the list is there when the host starts. The project folder it
  // names is made later, by the test.
  writeFileSync(join(base, "support", "project-roots.json"), JSON.stringify([join(base, "project")]));
  const env = { ...process.env, VELNOR_APP_SUPPORT: join(base, "support"), VELNOR_CACHE: join(base, "cache"), VELNOR_PAGE_DIR: page, VELNOR_SERVICE_URL: "", DISPLAY: "" };
  const started = spawn(process.execPath, [join(root, "scripts", "start.mjs"), "--no-window"], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
  child = started;
  let output = "";
  return new Promise((resolve, reject) => {
    // Both streams feed one text, which the address is searched in and which the rejection below
    // quotes when the start ends early.
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /打开此地址使用 Velnor：(\S+)/.exec(output);
      if (m) resolve({ url: new URL(m[1]), output: () => output });
    };
    started.stdout.on("data", seen);
    started.stderr.on("data", seen);
    // A promise settles once, so the exit caused by the SIGTERM in afterEach changes nothing after
    // the address was seen. Only an end before the address fails the test.
    started.on("exit", (code) => reject(new Error(`start ended (${code}): ${output}`)));
  });
}

/** The command lines of every process below `pid` (Linux). */
function commandsBelow(pid: number): string[] {
  // The whole process table is read first, as /proc lists processes by number and not by parent.
  // The tree can be walked only once each parent's children are gathered.
  const children = new Map<number, number[]>();
  const commands = new Map<number, string>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name stands in parentheses and may itself hold spaces or brackets, so
      // everything up to the last ") " is cut off before splitting. From "42 (a b) S 7 1" remains
      // "S 7 1", whose item 1 is the parent, 7.
      const parent = Number(readFileSync(`/proc/${name}/stat`, "utf8").replace(/^.*\) /s, "").split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
      // The arguments in cmdline are separated by NUL characters. Turned into spaces, they can be
      // searched as one line.
      commands.set(Number(name), readFileSync(`/proc/${name}/cmdline`, "utf8").replaceAll("\0", " "));
    } catch {
      // Gone meanwhile.
    }
  }
  const below: string[] = [];
  // Starts from the children, so the process itself is not in the result. Grandchildren are
  // reached by pushing the children of each process taken from the stack.
  const pending = [...(children.get(pid) ?? [])];
  while (pending.length > 0) {
    const next = pending.pop()!;
    // A process that ended between the two reads above has a parent entry but no command line, and
    // counts as an empty text.
    below.push(commands.get(next) ?? "");
    pending.push(...(children.get(next) ?? []));
  }
  return below;
}

describe("npm start", () => {
  it("runs the compiled host, which serves and loads its late modules", async () => {
    const { url, output } = await start();
    // When compiling fails, the start script prints this text and runs the host from its sources.
    // The host would still serve then, so the missing text is what shows that the compiled one is
    // running.
    expect(output()).not.toContain("无法编译主机程序");
    // The pass travels in the address's fragment: "#pass=abc" loses its first character and is
    // read as a query, giving "abc". It is traded here for the key that the calls below send.
    const boot = await fetch(url.origin + HOST_BOOT_PATH, {
      method: "POST",
      headers: { "Content-Type": "application/json", Origin: url.origin },
      body: JSON.stringify({ pass: new URLSearchParams(url.hash.slice(1)).get("pass") }),
    });
    const key = ((await boot.json()) as { value: HostBoot }).value.key;
    // Gives back the parsed body whatever the status, so a refused call shows its error message in
    // the failed comparison.
    const call = async (path: string, body: unknown) => {
      const response = await fetch(url.origin + path, {
        method: "POST",
        headers: { "Content-Type": "application/json", Origin: url.origin, [HOST_KEY_HEADER]: key },
        body: JSON.stringify(body),
      });
      return (await response.json()) as { value?: unknown; error?: { message: string } };
    };
    expect(await call("/host/mcp/connect", { session: "s1", servers: [] })).toEqual({ value: { tools: [] } });

    const project = join(base, "project");
    // Made only now, after the host has started, and filled before the host is asked to open it.
    mkdirSync(project);
    writeFileSync(join(project, "a.md"), "第一行\n要找的文字\n");
    const opened = await call("/host/projects/openProject", { root: project, journal: null });
    const handle = (opened.value as { handle: string }).handle;
    // The expected "a.md:2:" is the file and the line number counted from 1, as the searched text
    // stands on the second line.
    const found = await call("/host/projects/run", { handle, name: "search_project", arguments: { path: ".", query: "要找的" } });
    expect(JSON.stringify(found)).toContain("a.md:2: 要找的文字");
    // The walk ran in the compiled search process, not in the worker thread it falls back to.
    if (process.platform === "linux") expect(commandsBelow(child!.pid!).join("\n")).toMatch(/search_process\.js/);
  }, 60_000);

  it("bundles the host into a few files, each worker thread's entry beside the module that starts it", async () => {
    base = mkdtempSync(join(tmpdir(), "velnor-start-"));
    // The entry lies one folder below the build's root, so going up from its folder gives the root
    // that the worker paths below start from.
    const build = join(dirname(await hostBuild(root)), "..");
    const scripts = readdirSync(build, { recursive: true, encoding: "utf8" }).filter((name) => name.endsWith(".js"));
    // Compiled file for file it was some 215 modules, besides the HTTP client's hundred.
    expect(scripts.length).toBeLessThan(50);
    for (const worker of ["host/features/projects/search_worker.js", "host/features/projects/search_process.js", "host/features/projects/line_diff_worker.js", "host/features/updates/update_worker.js"]) {
      expect(existsSync(join(build, worker)), worker).toBe(true);
    }
    // The same input goes through the compiled worker and through diffBytes in this process. The
    // test asks only that both agree, so a change to the diff itself needs no new expectation
    // here.
    const job = { before: new TextEncoder().encode("一\n二\n三\n"), after: new TextEncoder().encode("一\n三\n四\n") };
    const thread = new Worker(join(build, "host/features/projects/line_diff_worker.js"));
    try {
      // Both listeners are attached before the job is posted. An error while the worker loads or
      // runs rejects the promise, so the test does not have to wait for its time-out.
      const answer = new Promise((resolve, reject) => {
        thread.once("message", resolve);
        thread.once("error", reject);
      });
      thread.postMessage({ id: 1, job });
      expect(await answer).toEqual({ id: 1, outcome: diffBytes(job) });
    } finally {
      // The worker is ended even when the comparison fails, so it does not outlive the test.
      await thread.terminate();
    }
  }, 60_000);

  it("builds the page as the first start does, printing no warning", async () => {
    base = mkdtempSync(join(tmpdir(), "velnor-start-"));
    const vite = join(root, "node_modules", "vite", "bin", "vite.js");
    // The page is written to the temporary folder, which --emptyOutDir may clear without touching
    // a page built in the repository.
    const build = spawn(process.execPath, [vite, "build", "--outDir", join(base, "page"), "--emptyOutDir", "--logLevel", "warn", "--bypass-lock"], { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    build.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    build.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise((resolve) => build.on("exit", resolve));
    // Code and text are compared together, so a failed build shows what it printed beside its exit
    // code.
    expect([code, output]).toEqual([0, ""]);
  }, 180_000);
});
