/*
 * Starts a host as a separate process, waits until the programs it should have started are
 * running, kills it with SIGKILL and looks for survivors. What runs is read from `/proc`, so the
 * test needs Linux. The host reports over its standard output, one JSON object a line, which
 * `start` turns into an iterator and `next` reads in order. Programs are sorted into those that
 * must end with the host and one, `sleep 605`, that must outlive it. A second host on the same
 * folders then has to get the lock.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDisplay, type TestDisplay } from "../features/desktop/display_test_kit";

const FIXTURE = fileURLToPath(new URL("./host_death_fixture.ts", import.meta.url));
const base = mkdtempSync(join(tmpdir(), "velnor-death-"));
let display: TestDisplay;
beforeAll(async () => {
  display = await startDisplay();
});
afterAll(() => {
  display.close();
  rmSync(base, { recursive: true, force: true });
});

interface Proc {
  pid: number;
  ppid: number;
  state: string;
  command: string;
}

function processes(): Proc[] {
  const found: Proc[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    // A process may end between the listing and these reads; it is then left out.
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The program name stands in parentheses and may itself hold spaces or brackets, so the
      // split starts after the last one: `42 (my prog) S 7` leaves `S 7`, the state and then the
      // parent.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      // Arguments are separated by NUL bytes; joined with spaces they can be matched as `sleep
      // 600`.
      const command = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").join(" ").trim();
      found.push({ pid: Number(name), ppid: Number(fields[1]), state: fields[0], command });
    } catch {}
  }
  return found;
}

/** Every live process below `root`. */
function descendants(root: number): Proc[] {
  // Zombies and dead entries still have a row in `/proc` but no longer run.
  const all = processes().filter((p) => p.state !== "Z" && p.state !== "X");
  const below = new Set([root]);
  let grew = true;
  // A child can be listed before its parent, so the passes repeat until one adds nothing. With
  // root 10 and the rows 30 (parent 20) and 20 (parent 10), the first pass finds 20, the second
  // 30, the third ends it.
  while (grew) {
    grew = false;
    for (const p of all) {
      if (below.has(p.pid) || !below.has(p.ppid)) continue;
      below.add(p.pid);
      grew = true;
    }
  }
  return all.filter((p) => p.pid !== root && below.has(p.pid));
}

function start(appSupport: string, project: string, ...flags: string[]): { child: ChildProcess; lines: AsyncIterator<Record<string, unknown>> } {
  // Node itself with the TypeScript loader: the process killed is the host, not a launcher in front of it.
  const child = spawn(process.execPath, ["--import", "tsx", FIXTURE, appSupport, project, ...flags], { stdio: ["ignore", "pipe", "inherit"], env: { ...process.env, DISPLAY: display.display } });
  async function* read() {
    let pending = "";
    for await (const chunk of child.stdout!) {
      pending += String(chunk);
      let at;
      // A chunk may hold several lines or end inside one; the unfinished rest waits in `pending`
      // for the next chunk.
      while ((at = pending.indexOf("\n")) >= 0) {
        yield JSON.parse(pending.slice(0, at)) as Record<string, unknown>;
        pending = pending.slice(at + 1);
      }
    }
  }
  return { child, lines: read() };
}

async function next(lines: AsyncIterator<Record<string, unknown>>): Promise<Record<string, unknown>> {
  const { value, done } = await lines.next();
  // The output ended without another line, so the test fails here and not later on a missing
  // value.
  if (done) throw new Error("the host ended early");
  return value;
}

describe("a host killed with SIGKILL", () => {
  it("takes every program it started with it, and its instance file is taken over at the next start", async () => {
    const appSupport = mkdtempSync(join(base, "support-"));
    const project = mkdtempSync(join(base, "project-"));
    const host = start(appSupport, project);
    // Holds each host as soon as it is started, so that the `finally` block ends it even when an
    // expectation fails.
    const started = [host.child];
    try {
    const { held, supervisor } = await next(host.lines);
    // The process that holds the lock must be the very one killed below, otherwise the test would
    // prove nothing about it.
    expect(held).toBe(host.child.pid);
    await next(host.lines);
    // Wait until LibreOffice and the left-behind sleep run.
    const wanted = [/sleep 600/, /sleep 601/, /sleep 602/, /sleep 603/, /sleep 604/, /bwrap/, /mcp_test_server\.mjs stdio/, /velnor-office-.*office_worker\.py/, /soffice/, /chromium.*--remote-debugging-pipe/];
    let tried: Proc[] = [];
    let handed: Proc[] = [];
    // Up to 200 rounds with 100 ms between them, about 20 seconds; the expectations after the loop
    // report what never appeared.
    for (let i = 0; i < 200; i++) {
      // Parent links miss a program whose parent has ended, since it then hangs below another
      // process. The sleeps 601 to 604 are therefore also sought by command among all processes.
      tried = [...descendants(host.child.pid!), ...processes().filter((p) => /^sleep 60[1-4]$/.test(p.command))];
      handed = processes().filter((p) => p.command === "sleep 605");
      if (wanted.every((pattern) => tried.some((p) => pattern.test(p.command))) && handed.length > 0) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Keyed by pid, because a sleep can be found both ways. The supervisor is checked separately,
    // and `sleep 605` is meant to stay.
    tried = [...new Map(tried.filter((p) => p.pid !== supervisor && p.command !== "sleep 605").map((p) => [p.pid, p])).values()];
    expect(handed).toHaveLength(1);
    // Lists the patterns without a match, so a failure names the program that did not start.
    expect(wanted.filter((pattern) => !tried.some((p) => pattern.test(p.command)))).toEqual([]);

    // SIGKILL cannot be caught, so no exit handler of the host gets to clean up.
    process.kill(host.child.pid!, "SIGKILL");
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const alive = new Map(processes().filter((p) => p.state !== "Z").map((p) => [p.pid, p]));
    // The command is compared too, as a freed pid may meanwhile belong to another program.
    const through = tried.filter((p) => alive.get(p.pid)?.command === p.command);
    console.log(`tried: SIGKILL of the host ${host.child.pid} with ${tried.length} programs below it:\n  ${tried.map((p) => `${p.pid} ${p.command.slice(0, 90)}`).join("\n  ")}`);
    console.log(`got through (alive 5 s later): ${through.length === 0 ? "none" : through.map((p) => `${p.pid} ${p.command}`).join("; ")}`);
    const kept = handed.filter((p) => alive.get(p.pid)?.command === p.command);
    console.log(`handed over to the desktop (kept): ${kept.map((p) => `${p.pid} ${p.command}`).join("; ") || "none"}`);
    // Survivors are ended before the expectations, so a failing run does not leave them behind.
    for (const p of [...through, ...kept]) process.kill(p.pid, "SIGKILL");
    expect(through).toEqual([]);
    expect(kept).toHaveLength(1);
    expect(alive.has(supervisor as number)).toBe(false);
    // Office folders of other runs may lie in the same temporary folder; only those containing
    // `slow_worker.py` count.
    expect(readdirSync(tmpdir()).filter((name) => name.startsWith("velnor-office-") && readdirSync(join(tmpdir(), name)).includes("slow_worker.py"))).toEqual([]);

    // The instance file the killed host left names a dead process: the next start takes the lock.
    const again = start(appSupport, project, "--idle");
    started.push(again.child);
    const answer = await next(again.lines);
    expect(answer.held).toBe(again.child.pid);
    } finally {
      // The first host is normally dead by now; signalling an ended child does not throw.
      for (const child of started) child.kill("SIGKILL");
    }
  }, 60_000);
});
