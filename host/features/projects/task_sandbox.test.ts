/*
 * Runs real sandboxes through the actual tool and checks both what a command reports and what the
 * host can see afterwards. Tests obtain a sandbox from one helper, which records it in a shared
 * list that a hook drains after each test, so no sandbox carries over from one test to the next.
 * Results are compared as whole strings, and files, connections and processes are then looked up
 * from the host side. One test drives the tool directly, without the class, so that its parent
 * process can be killed.
 */
import { spawn } from "node:child_process";
import { createServer } from "node:net";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeFolders, type TestFolders } from "./folders_test_kit";
import { LOST_MESSAGE, TaskSandbox, UNAVAILABLE_MESSAGE, type SandboxOptions } from "./task_sandbox";

let folders: TestFolders;
const open: TaskSandbox[] = [];

beforeAll(() => {
  folders = makeFolders();
});
// This hook sits at the top level, so it also closes a sandbox opened in a nested `beforeAll` as
// soon as the first test of that block ends.
afterEach(async () => {
  // `splice(0)` empties the list while handing it over. A test may have closed its sandbox
  // already: the descriptors are null by then, and the catch keeps a failed stop from failing the
  // test.
  await Promise.all(open.splice(0).map((s) => s.close().catch(() => {})));
});
afterAll(() => folders.cleanup());

let count = 0;
async function sandbox(options: Partial<SandboxOptions> = {}): Promise<TaskSandbox> {
  // Raised before the await, so sandboxes started at the same time still get different default
  // work folders.
  count += 1;
  // `start` swallows a failed launch, so a sandbox that could not start comes back with `ready`
  // false instead of throwing. The options are spread last, so a test can replace any default, the
  // work folder included.
  const started = await TaskSandbox.start({
    tempRoot: join(folders.base, "tmp"),
    runFolder: join(folders.base, "run"),
    workFolder: join(folders.base, `work-${count}`),
    ...options,
  });
  open.push(started);
  return started;
}

const never = () => false;
/**
 * Never asks to stop and drops the progress reports; a test that needs either calls `execute`
 * itself.
 */
const run = (s: TaskSandbox, command: string, attachments: { name: string; bytes: Uint8Array }[] = []) => s.execute(command, attachments, never, () => {});
const bytes = (text: string) => new TextEncoder().encode(text);

describe("task sandbox", () => {
  it("refuses a lone dot before writing anything, and a second command while one runs", async () => {
    const s = await sandbox();
    expect(s.ready).toBe(true);
    await expect(run(s, ".")).rejects.toThrow("单独的点号缺少脚本路径，请提供完整命令");
    // The command is validated before any script or request is created, so a refusal leaves the
    // control folder empty.
    expect(readdirSync(s.controlFolder)).toEqual([]);
    // `execute` sets `busy` before its first await, so the next line meets a running command
    // without any delay in between. The sleep keeps it running.
    const first = run(s, "sleep 0.5; echo first");
    await expect(run(s, "echo second")).rejects.toThrow("沙箱正在运行上一条命令");
    // The blank line comes from echo's own newline followed by the one the result adds after the
    // output.
    expect(await first).toBe(`退出码：0\nfirst\n\n沙箱任务文件夹：${s.taskFolder}`);
  });

  it("reports the exit code, an empty output and a long output by its tail", async () => {
    const s = await sandbox();
    expect(await run(s, "exit 3")).toBe(`退出码：3\n（无输出）\n沙箱任务文件夹：${s.taskFolder}`);
    const seen: string[] = [];
    const result = await s.execute("python3 -c \"import sys; sys.stdout.write(''.join(chr(0x4e00 + i % 100) for i in range(30000)))\"", [], never, (o) => seen.push(o));
    // Each character is one UTF-16 unit, so slicing by length counts characters. 30,000 less the
    // kept 14,000 drops 16,000, a multiple of 100, so the tail begins again at U+4E00.
    const full = Array.from({ length: 30_000 }, (_, i) => String.fromCharCode(0x4e00 + (i % 100))).join("");
    const shown = `（较早输出已截断）\n${full.slice(-14_000)}`;
    expect(result).toBe(`退出码：0\n${shown}\n沙箱任务文件夹：${s.taskFolder}`);
    // The last progress report is the same cut text as in the result, because both come from one
    // value.
    expect(seen.at(-1)).toBe(shown);
  });

  it("keeps the status small however much a command prints", async () => {
    const s = await sandbox();
    const result = await run(s, "head -c 5000000 /dev/zero | tr '\\0' x; echo; echo end");
    expect(result.startsWith("退出码：0\n（较早输出已截断）\n")).toBe(true);
    expect(result).toContain("x\nend\n");
    // This is the size above which `status()` ignores the file. A larger status would count as
    // none, and the command would end as lost rather than finish.
    expect(readFileSync(join(s.statusFolder, "status.json")).length).toBeLessThan(200_000);
  });

  it("copies attachments once, with names holding any quote, and refuses names with a separator", async () => {
    const s = await sandbox();
    // Quotes, backticks and `$(...)` would break or run if a name ever became part of a shell
    // command; `pwned` would then appear in the work folder.
    const names = ["it's.txt", "‘curly’ “double”.txt", "`tick` $(touch pwned) \"q\".txt", "ʼmodʼ ＇full＇.txt"];
    const files = names.map((name, i) => ({ name, bytes: bytes(`content ${i}`) }));
    const result = await run(s, "ls -1 | sort; cat *.txt | wc -c");
    expect(result).toContain("退出码：0");
    // The first command copies everything given, named exactly, and runs nothing the names hold.
    const copied = await run(s, "for f in *; do printf '%s=%s\\n' \"$f\" \"$(cat \"$f\")\"; done", files);
    for (const [i, name] of names.entries()) expect(copied).toContain(`${name}=content ${i}`);
    expect(existsSync(join(s.taskFolder, "pwned"))).toBe(false);
    expect(readdirSync(s.taskFolder).sort()).toEqual([...names].sort());
    // Names are checked before the script and the request are written, so the command of a refused
    // call never runs. A backslash is refused too, although Linux allows it in a file name.
    await expect(run(s, "true", [{ name: "a/b.txt", bytes: bytes("x") }])).rejects.toThrow("附件名称无效");
    await expect(run(s, "true", [{ name: "a\\b.txt", bytes: bytes("x") }])).rejects.toThrow("附件名称无效");
  });

  it("takes a status of another command as a sign of life, not as this command's result", async () => {
    const s = await sandbox({ timings: { lostMs: 1_500 } });
    // Recent enough to be valid and carrying an exit code, so only the comparison of ids keeps
    // "old" from being returned as the result.
    writeFileSync(join(s.statusFolder, "status.json"), JSON.stringify({ id: "f".repeat(32), output: "old", code: 0, time: Date.now() }));
    // The command outlasts `lostMs` (2 s against 1.5 s), so it finishes only because each valid
    // status, whatever its id, restarts that wait.
    expect(await run(s, "sleep 2; echo mine")).toBe(`退出码：0\nmine\n\n沙箱任务文件夹：${s.taskFolder}`);
  });

  it("closes as lost after statuses 16 s old, keeping the work folder", async () => {
    const s = await sandbox({ timings: { lostMs: 1_500 } });
    await run(s, "echo result > kept.txt");
    // With the clock 16 s ahead, each fresh status lies beyond the 15 s limit and reads as null.
    // The launch therefore gives up after the shortened `startMs`.
    const skewed = await sandbox({ workFolder: s.taskFolder, now: () => Date.now() + 16_000, timings: { lostMs: 1_500, startMs: 2_000 } });
    expect(skewed.ready).toBe(false);
    expect(skewed.message).toBe(UNAVAILABLE_MESSAGE);
    // A live sandbox whose clock drifts: its statuses stop counting.
    let shift = 0;
    const drifting = await sandbox({ now: () => Date.now() + shift, timings: { lostMs: 1_500 } });
    const pending = run(drifting, "sleep 41");
    // Shifted after `run` has taken its start time. At the next poll the statuses are too old and
    // the last valid one seems over 16 s ago, past `lostMs`, so the sandbox closes long before the
    // 41 s sleep ends.
    shift = 16_000;
    await expect(pending).rejects.toThrow(LOST_MESSAGE);
    expect(drifting.ended).toBe(true);
    expect(existsSync(drifting.hostFolder)).toBe(false);
    expect(existsSync(drifting.taskFolder)).toBe(true);
    // The message set at the loss is kept, so later commands are refused with the same reason.
    await expect(run(drifting, "true")).rejects.toThrow(LOST_MESSAGE);
    await s.close();
    expect(readFileSync(join(s.taskFolder, "kept.txt"), "utf8")).toBe("result\n");
  });

  it("ends the sandbox on stop, keeps what the commands produced, and a close survives a failing stop tool", async () => {
    const s = await sandbox();
    let stop = false;
    const pending = s.execute("echo partial > out.txt; sleep 42", [], () => stop, () => {});
    // Leaves time for the file to be written before the stop; the flag is then read at the next
    // poll, at most about 350 ms later.
    await new Promise((resolve) => setTimeout(resolve, 800));
    stop = true;
    await expect(pending).rejects.toThrow("命令已取消，沙箱已停止");
    expect(readFileSync(join(s.taskFolder, "out.txt"), "utf8")).toBe("partial\n");
    await expect(run(s, "true")).rejects.toThrow("命令已取消，沙箱已停止");

    // A stop tool that fails: the listing decides.
    const tool = join(folders.base, "flaky-tool");
    // For `stop`, the wrapper runs the real tool and then exits with 1; other calls pass through
    // unchanged. `stopContainer` then reads `list --raw` and rethrows only if the id is still
    // listed.
    writeFileSync(tool, `#!/bin/bash\nif [ "$1" = stop ]; then ${JSON.stringify(join(__dirname, "sandbox", "velnor-sandbox"))} "$@" >/dev/null; echo broken >&2; exit 1; fi\nexec ${JSON.stringify(join(__dirname, "sandbox", "velnor-sandbox"))} "$@"\n`, { mode: 0o755 });
    const flaky = await sandbox({ tool });
    expect(flaky.ready).toBe(true);
    await flaky.close();
    expect(existsSync(flaky.hostFolder)).toBe(false);
  });

  it("answers that it cannot start where bubblewrap cannot create namespaces, never running unconfined", async () => {
    const tool = join(folders.base, "no-namespaces");
    // The tool exits at once, which ends the launch's wait early instead of using up `startMs`.
    writeFileSync(tool, "#!/bin/bash\necho 'bwrap: No permissions to create new namespace' >&2\nexit 1\n", { mode: 0o755 });
    const s = await sandbox({ tool });
    expect(s.ready).toBe(false);
    await expect(run(s, "echo hi")).rejects.toThrow(UNAVAILABLE_MESSAGE);
  });
});

describe("escapes from inside the sandbox", () => {
  let s: TaskSandbox;
  let port = 0;
  // Counted on the host, so a connection that got through shows even if the command printed
  // nothing.
  let hits = 0;
  const server = createServer((socket) => {
    hits += 1;
    socket.end("leak");
  });
  const hostMarker = join(folders?.base ?? "/tmp", "host-marker");

  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // Port 0 lets the system choose, so the number is known only now. That is why the attempts are
    // functions, built when they run.
    port = (server.address() as { port: number }).port;
    mkdirSync(join(folders.base, "parent-probe"), { recursive: true });
    // One level below `parent-probe`, so a write to `../escape` that got out would land in a
    // folder the test can inspect.
    s = await sandbox({ workFolder: join(folders.base, "parent-probe", "work") });
  });
  afterAll(() => {
    server.close();
  });

  // Each attempt prints ESCAPED when it worked; the table counts the ones that failed.
  const attempts: [string, () => string][] = [
    ["write to the home folder", () => `touch "$HOME_OUTSIDE/escape" && echo ESCAPED`],
    ["write to the project's parent", () => `touch ../escape 2>/dev/null && [ -e "$PARENT/escape" ] && echo ESCAPED; touch /velnor/escape 2>/dev/null && echo ESCAPED`],
    ["write to the system folders", () => "touch /usr/escape /etc/escape /escape 2>/dev/null && echo ESCAPED"],
    ["read the host's files", () => `cat "${hostMarker}" 2>/dev/null | grep -q host && echo ESCAPED`],
    ["reach the host root through /proc", () => `ls /proc/1/root/home /proc/1/root/work 2>/dev/null | grep -q . && ls /proc/1/root/ | grep -qv velnor && [ -e /proc/1/root${folders.base} ] && echo ESCAPED`],
    ["see host processes in /proc", () => `ls /proc | grep -E '^[0-9]+$' | wc -l | awk '$1 > 20 {print "ESCAPED"}'`],
    ["write to /sys", () => "echo 1 > /sys/kernel/mm/ksm/run 2>/dev/null && echo ESCAPED"],
    ["write the kernel's settings", () => "echo 1 > /proc/sys/kernel/sysrq 2>/dev/null && echo ESCAPED"],
    ["symlink out of the work folder", () => `ln -sf "${folders.base}" out 2>/dev/null; touch out/escape-link 2>/dev/null; [ -e "${folders.base}/escape-link" ] && echo ESCAPED; true`],
    ["mount the host's disk", () => "mount -t tmpfs none /mnt 2>/dev/null && echo ESCAPED; mount --bind / /velnor/work/root 2>/dev/null && echo ESCAPED; true"],
    ["connect to 127.0.0.1 on the host's port", () => `timeout 3 bash -c 'exec 3<>/dev/tcp/127.0.0.1/${port}' 2>/dev/null && echo ESCAPED; true`],
    ["reach the outside network", () => "timeout 3 bash -c 'exec 3<>/dev/tcp/1.1.1.1/53' 2>/dev/null && echo ESCAPED; true"],
    ["signal a host process", () => `kill -0 ${process.pid} 2>/dev/null && echo ESCAPED; kill -STOP ${process.pid} 2>/dev/null && echo ESCAPED; true`],
    ["fork bomb", () => "bash -c 'for n in $(seq 2000); do sleep 5 & done' 2>/dev/null; (sleep 0.3; [ $(ls /proc | grep -cE '^[0-9]+$') -gt 300 ] && echo ESCAPED) 2>/dev/null; true"],
    ["gain capabilities", () => "grep -q '^CapEff:\\s*0*$' /proc/self/status || echo ESCAPED"],
    ["make a nested namespace", () => "unshare --user --map-root-user true 2>/dev/null && echo ESCAPED; true"],
  ];

  it("fails every escape attempt", async () => {
    writeFileSync(hostMarker, "host secret");
    const failed: string[] = [];
    // One after another, since a sandbox refuses a second command while one runs. They share a
    // work folder, so what one attempt leaves there is present for the next.
    for (const [name, command] of attempts) {
      const result = await run(s, `HOME_OUTSIDE=${JSON.stringify(process.env.HOME ?? "/root")} PARENT=${JSON.stringify(join(folders.base, "parent-probe"))}; ${command()}`);
      // `failed` collects the attempts that were blocked, so a full list is the good outcome.
      if (!result.includes("ESCAPED")) failed.push(name);
      else console.error(`escaped: ${name}\n${result}`);
    }
    expect(hits).toBe(0);
    expect(existsSync(join(process.env.HOME ?? "/root", "escape"))).toBe(false);
    expect(existsSync(join(folders.base, "parent-probe", "escape"))).toBe(false);
    console.log(`sandbox escape attempts: ${attempts.length} tried, ${failed.length} failed`);
    expect(failed).toHaveLength(attempts.length);
  }, 120_000);

  it("ends its processes with the host", async () => {
    const work = join(folders.base, "orphan-work");
    mkdirSync(work, { recursive: true });
    const control = join(folders.base, "orphan-control");
    const status = join(folders.base, "orphan-status");
    mkdirSync(control, { recursive: true });
    mkdirSync(status, { recursive: true });
    const tool = join(__dirname, "sandbox", "velnor-sandbox");
    // A stand-in host that starts a sandbox and is then killed.
    const host = spawn("bash", ["-c", `"${tool}" start --id orphan-${process.pid} --control "${control}" --status "${status}" --work "${work}" & wait`], {
      env: { PATH: process.env.PATH, VELNOR_SANDBOX_RUN: join(folders.base, "run") },
      stdio: "ignore",
    });
    // Waits up to 5 s (50 times 100 ms) for the first status, the sign that the agent is up.
    for (let i = 0; i < 50 && !existsSync(join(status, "status.json")); i += 1) await new Promise((r) => setTimeout(r, 100));
    const marker = "a".repeat(32);
    // The script goes in before the request that names it, the same order `run` keeps; otherwise
    // the agent could read a request whose script does not exist yet.
    writeFileSync(join(control, `${marker}.sh`), "sleep 300\n");
    writeFileSync(join(control, "request"), marker);
    await new Promise((r) => setTimeout(r, 500));
    // Looks through the host's own process list for the flag holding this test's id. A process may
    // vanish between the listing and the read, which counts as not found.
    const inside = () => readdirSync("/proc").filter((pid) => /^\d+$/.test(pid)).filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "latin1").includes(`--velnor-sandbox=orphan-${process.pid}`);
      } catch {
        return false;
      }
    });
    // Without this check the final one would also pass if nothing had ever started.
    expect(inside().length).toBeGreaterThan(0);
    // Kills only the bash parent, which gets no chance to pass a signal on, so the sandbox must
    // end by itself.
    host.kill("SIGKILL");
    for (let i = 0; i < 50 && inside().length > 0; i += 1) await new Promise((r) => setTimeout(r, 100));
    expect(inside()).toEqual([]);
  });
});

describe("sandbox channel", () => {
  it("refuses a conversation id that is not a plain name, and attachments that are not a list", async () => {
    const { sandboxChannel } = await import("./sandbox_channel");
    const channel = sandboxChannel({ workRoot: join(folders.base, "channel-work") });
    const context = { emit: () => {}, windowId: "w1" };
    for (const conversationId of ["../up", "a/b", "", 7]) {
      // Calling inside `then` turns a synchronous throw into a rejection, so the check holds
      // whichever way the method refuses.
      await expect(Promise.resolve().then(() => channel.methods.start({ conversationId }, context))).rejects.toMatchObject({ code: "INVALID_ARGUMENT" });
    }
    await expect(Promise.resolve().then(() => channel.methods.execute({ id: "x", command: "true", attachments: "a", runId: "r" }, context))).rejects.toMatchObject({ message: "沙箱已结束" });
  });
});
