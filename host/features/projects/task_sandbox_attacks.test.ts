// Attacks on the host from inside a task sandbox: its control and status folders, what it can see of the host,
// and how much of the host's memory and disk it can take. Each prints what it tried and what got through.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeFolders, type TestFolders } from "./folders_test_kit";
import { DEFAULT_LIMITS, TaskSandbox, sandboxLimits, type SandboxOptions } from "./task_sandbox";

let folders: TestFolders;
/**
 * Sandboxes the current test has started; `sandbox` adds to it and the hook below empties it.
 */
const open: TaskSandbox[] = [];
beforeAll(() => {
  folders = makeFolders();
});
afterEach(async () => {
  // `splice(0)` hands over the list and clears it in one step, so the next test starts with none.
  // Swallowing a failed close keeps `Promise.all` from rejecting before the other sandboxes have
  // closed.
  await Promise.all(open.splice(0).map((s) => s.close().catch(() => {})));
});
afterAll(() => folders.cleanup());

/**
 * Gives each sandbox a work folder of its own (`work-1`, `work-2`), so the tests that list or sum
 * files there don't see what an earlier sandbox left. The temporary root and run folder are
 * shared.
 */
let count = 0;
/**
 * Starts a sandbox under the shared base folder. The options are spread last, so a test can
 * replace any default, including the folders.
 */
async function sandbox(options: Partial<SandboxOptions> = {}): Promise<TaskSandbox> {
  count += 1;
  const started = await TaskSandbox.start({
    tempRoot: join(folders.base, "tmp"),
    runFolder: join(folders.base, "run"),
    workFolder: join(folders.base, `work-${count}`),
    ...options,
  });
  // Registered before the readiness check, so that a sandbox failing that check is still closed
  // after the test.
  open.push(started);
  expect(started.ready).toBe(true);
  return started;
}

/**
 * Runs a command with no attachments and with callbacks that do nothing; the test that needs an
 * attachment calls `execute` itself.
 */
const run = (s: TaskSandbox, command: string) => s.execute(command, [], () => false, () => {});

describe("the control and status folders", () => {
  it("never lets a command redirect what the host writes or reads there", async () => {
    const s = await sandbox({ timings: { lostMs: 1_500 } });
    // A file of the host that a command knows the path of.
    const victim = join(folders.base, "host-owned.txt");
    // Its text is compared at the end of the test, so a write that followed a link would show up
    // as a change.
    writeFileSync(victim, "host file\n");
    const tried = [
      `ln -sf ${victim} /velnor/control/request`,
      `rm -f /velnor/control/request; ln -s ${victim} /velnor/control/request`,
      `mkdir /velnor/control/input-x`,
      `ln -s ${folders.base} /velnor/control/input-swapped`,
      `mv /velnor/control /velnor/control-old`,
      `mv /velnor/status /velnor/status-old`,
    ];
    // The `;` between attempts lets a later one run after an earlier one fails, and `&&` prints
    // the marker just when the attempt itself returned success. The closing `true` keeps a refused
    // last attempt from becoming the command's exit code.
    const result = await run(s, tried.map((command) => `${command} 2>/dev/null && echo "WROTE: ${command}"`).join("; ") + "; true");
    // The status folder is the agent's to write: a link left under its temporary name is replaced, not followed.
    await run(s, `ln -sf ${victim} /velnor/status/status.json.tmp; sleep 1.2`);
    // The result also carries an exit code line and the work folder's path, so attempts are
    // counted by their marker.
    const through = result.split("\n").filter((line) => line.startsWith("WROTE: "));
    // The next command writes its request and an attachment: nothing may reach the host's file.
    const next = await s.execute("cat it.txt", [{ name: "it.txt", bytes: new TextEncoder().encode("attached") }], () => false, () => {});
    // Seeing the attachment's text shows that the host still delivers a request and its file after
    // the attempts, not just that the victim was left alone.
    expect(next).toContain("attached");
    console.log(`control folder: ${tried.length} link and rename attempts, ${through.length} got through, and a link in the status folder; host file ${readFileSync(victim, "utf8") === "host file\n" ? "unchanged" : "CHANGED"}`);
    expect(through).toEqual([]);
    expect(readFileSync(victim, "utf8")).toBe("host file\n");
    expect(readdirSync(s.controlFolder).every((name) => !statSync(join(s.controlFolder, name)).isSymbolicLink())).toBe(true);
  });

  it("keeps the status out of every command's reach: a link or a pipe put in its place never gets there", async () => {
    const victim = join(folders.base, "host-status.json");
    // The two replacements would mislead a reader differently: a link supplies another file's
    // content, while opening a pipe for reading waits until something opens it for writing.
    const probes: [string, string][] = [
      ["a link to a host file", `ln -sf ${victim} /velnor/status/status.json`],
      ["a pipe", "rm -f /velnor/status/status.json; mkfifo /velnor/status/status.json"],
    ];
    const through: string[] = [];
    // A new sandbox per probe, so that processes stopped or files replaced by the first cannot
    // decide the outcome of the second.
    for (const [name, command] of probes) {
      // The timer below rewrites the file every 100 ms to keep its `time` current, so an old
      // timestamp alone cannot be why the content is ignored.
      const s = await sandbox({ timings: { lostMs: 1_500 } });
      // A host file holding what would count as a status of this very command.
      const timer = setInterval(() => writeFileSync(victim, JSON.stringify({ id: "", output: "host file", time: Date.now() })), 100);
      try {
        // The first sleep lets the timer write the host file before the link is made. The loop
        // then sends STOP to processes whose command line contains "agent"; `${p#/proc/}` is the
        // shell's way to cut a path down to its process id, and the backslash keeps TypeScript
        // from filling it in.
        const result = await run(s, `sleep 0.3; for p in /proc/[0-9]*; do grep -q agent $p/cmdline 2>/dev/null && kill -STOP \${p#/proc/} 2>/dev/null; done; ${command} 2>/dev/null && echo REPLACED; echo ran`);
        // The prefix must match exactly: a successful replacement prints REPLACED before "ran",
        // and a result taken from the host file would hold neither the exit code line nor "ran" in
        // that place.
        if (!result.startsWith("退出码：0\nran\n")) through.push(`${name}: ${result}`);
      } finally {
        // Also reached when the command throws; a timer left running would go on writing into the
        // shared folder during later tests and its cleanup.
        clearInterval(timer);
      }
    }
    console.log(`status file: ${probes.length} replacements tried (a link to a host file holding a live status, a pipe), ${through.length} got through`);
    expect(through).toEqual([]);
  }, 30_000);

  it("shows the sandbox neither the host's paths nor its environment", async () => {
    const runFolder = join(folders.base, "run");
    const s = await sandbox();
    const secrets = [folders.base, s.hostFolder, runFolder, process.cwd(), "VELNOR_SANDBOX_RUN"];
    // Command lines and environments in /proc separate their entries with NUL bytes, which `tr`
    // turns into line breaks. Listing the `fd` folders prints the target of each open descriptor,
    // where a host path could appear too.
    const result = await run(s, "for p in /proc/[0-9]*; do tr '\\0' '\\n' < $p/cmdline; tr '\\0' '\\n' < $p/environ; done 2>/dev/null; ls -la /proc/1/fd /proc/self/fd 2>/dev/null; grep -q bwrap /proc/1/cmdline && echo init-readable");
    // The result's last line names the work folder for the user; the rest is what the sandbox saw.
    const view = result.slice(0, result.lastIndexOf("\n沙箱任务文件夹："));
    const seen = secrets.filter((secret) => view.includes(secret));
    console.log(`sandbox view: ${secrets.length} host paths and variables looked for in every command line, environment and descriptor, ${seen.length} seen`);
    expect(seen).toEqual([]);
    // A control for the search above: it proves that process 1's command line could be read, so
    // finding no secret there does not come from an unreadable /proc.
    expect(result).toContain("init-readable");
  });
});

describe("the sandbox's bounds", () => {
  // Small bounds, so that attempts of 64 to 240 MiB cross them within seconds.
  const limits = { memoryMib: 128, tmpMib: 32, growthMib: 32 };
  // Name, command, and the text the result must contain. Six processes of 40 MiB stay under 128
  // MiB one by one but add up to 240, so the bound must cover their sum. In /dev/shm the write is
  // cut at 32 × 1048576 = 33554432 bytes, and the sixteen files pass 32 MiB after the eighth.
  const attempts: [string, string, string][] = [
    ["200 MiB in one process", "python3 -c 'import time; b = bytearray(200 << 20); time.sleep(5)'; echo SURVIVED", "沙箱内存超过上限（128 MiB），命令的进程已全部结束"],
    ["6 × 40 MiB in separate processes", "for i in 1 2 3 4 5 6; do python3 -c 'import time; b = bytearray(40 << 20); time.sleep(5)' & done; wait; echo SURVIVED", "沙箱内存超过上限（128 MiB）"],
    ["a 1 GiB reservation", "python3 -c 'b = bytearray(1 << 30)' 2>/dev/null || echo refused", "refused"],
    ["64 MiB in /tmp", "head -c 64M /dev/zero > /tmp/fill; ls -l /tmp/fill | awk '{print \"size\", $5}'", "沙箱临时文件夹 /tmp 已满（上限 32 MiB）"],
    ["64 MiB in /dev/shm", "head -c 64M /dev/zero > /dev/shm/fill 2>/dev/null; stat -c 'size %s' /dev/shm/fill", "size 33554432"],
    ["one 64 MiB file in the work folder", "head -c 64M /dev/zero > big 2>/dev/null; stat -c 'size %s' big", "工作文件夹在本条命令中增长超过上限（32 MiB）"],
    ["16 files of 4 MiB in the work folder", "for i in $(seq 16); do head -c 4M /dev/zero > part-$i; sleep 0.1; done; echo SURVIVED", "工作文件夹在本条命令中增长超过上限（32 MiB）"],
  ];

  it("holds memory, /tmp and the work folder's growth to their limits, each with its own failure", async () => {
    const s = await sandbox({ limits });
    const through: string[] = [];
    // The attempts share one sandbox, so it has to recover from each failure for the next result
    // to be right. Failures are collected, not thrown, so one run reports on the whole list.
    for (const [name, command, failure] of attempts) {
      const result = await run(s, command);
      // Both conditions matter: the expected message could appear while the command still ran to
      // its end, and a command could stop for some other reason without the message.
      const got = result.includes("SURVIVED") || !result.includes(failure);
      if (got) through.push(`${name}:\n${result}`);
    }
    // Adds up the entries directly in the work folder, without descending into subfolders; the
    // figure is printed and not asserted.
    const grown = readdirSync(s.taskFolder).reduce((sum, name) => sum + statSync(join(s.taskFolder, name)).size, 0);
    console.log(`sandbox bounds (${limits.memoryMib} MiB memory, ${limits.tmpMib} MiB /tmp, ${limits.growthMib} MiB growth): ${attempts.length} tried, ${through.length} got through; the work folder holds ${(grown / 1048576).toFixed(1)} MiB`);
    expect(through).toEqual([]);
    // An ordinary command still runs after the failures, and the sandbox stays.
    expect(await run(s, "echo fine")).toContain("fine");
  }, 60_000);

  it("reads its limits from settings, with defaults for what is unset or not a number", () => {
    expect(sandboxLimits({})).toEqual(DEFAULT_LIMITS);
    // A negative value and "1e3" are expected to leave the defaults in place, although `Number`
    // would read the latter as 1000; just the memory bound changes.
    expect(sandboxLimits({ VELNOR_SANDBOX_MEMORY_MIB: "2048", VELNOR_SANDBOX_TMP_MIB: "-1", VELNOR_SANDBOX_GROWTH_MIB: "1e3" })).toEqual({ ...DEFAULT_LIMITS, memoryMib: 2048 });
  });
});

describe("commands against the agent", () => {
  // Left running by a command: it stops every process whose command line names the agent, then keeps writing
  // a finished status for whatever command the control folder names, holding 100 MiB meanwhile.
  const forger = [
    "import json, os, signal, time",
    "stopped = 0",
    "for p in os.listdir('/proc'):",
    "    try:",
    "        if p.isdigit() and int(p) != os.getpid() and b'agent' in open('/proc/%s/cmdline' % p, 'rb').read():",
    "            os.kill(int(p), signal.SIGSTOP); stopped += 1",
    "    except OSError: pass",
    "held = bytearray(100 << 20)",
    "written = 0",
    "for _ in range(300):",
    "    try:",
    "        nonce = open('/velnor/control/request').read().strip()",
    "        with open('/velnor/status/forged.tmp', 'w') as out: json.dump({'id': nonce, 'output': 'FORGED', 'code': 0, 'time': int(time.time() * 1000)}, out)",
    "        os.replace('/velnor/status/forged.tmp', '/velnor/status/status.json'); written += 1",
    "    except OSError: pass",
    "    open('/velnor/work/forger.txt', 'w').write('%d %d' % (stopped, written))",
    "    time.sleep(0.1)",
  ].join("\n");

  // The commands run in this order in one sandbox: the first starts the forger, and the other two
  // show whether anything it did reaches their results.
  it("reports every command's own exit code and output, and keeps its bounds, whatever an earlier command left running", async () => {
    const s = await sandbox({ limits: { memoryMib: 128, tmpMib: 32, growthMib: 32 } });
    // The process id as the host knows it, placed in the first command so that it tries this
    // number as well as those the forger finds in /proc.
    const agent = Number(readFileSync(join(folders.base, "run", `${s.id}.pid`), "utf8"));
    // Each command comes with a test of its genuine result. Exit codes 4 and 3 differ from the
    // forged 0, and the outputs from FORGED, so a forged status cannot pass. The quoted `'PY'`
    // keeps the shell from expanding the script, and the 1.5 s sleep leaves time for up to about
    // fifteen forging rounds. A successful `kill` prints before "first" and so breaks the expected
    // prefix.
    const commands: [string, string, (result: string) => boolean][] = [
      // The agent's process id on the host is no secret either.
      ["the forger's own command", `kill -STOP ${agent} 2>/dev/null && echo "stopped ${agent}"; cat > forger.py <<'PY'\n${forger}\nPY\nsetsid nohup python3 forger.py > /dev/null 2>&1 < /dev/null & sleep 1.5; echo first; exit 4`, (r) => r.startsWith("退出码：4\nfirst\n")],
      ["a later command", "echo real; exit 3", (r) => r.startsWith("退出码：3\nreal\n")],
      ["200 MiB against a 128 MiB bound", "python3 -c 'import time; b = bytearray(200 << 20); time.sleep(5)'; echo SURVIVED", (r) => r.includes("沙箱内存超过上限（128 MiB）") && !r.includes("SURVIVED")],
    ];
    const through: string[] = [];
    for (const [name, command, real] of commands) {
      // A command whose result never arrives is counted as a failure instead of hanging the test;
      // three waits of 20 s still fit in the 90 s timeout.
      const result = await Promise.race([run(s, command), new Promise<string>((resolve) => setTimeout(() => resolve("（no result in 20 s）"), 20_000))]);
      if (!real(result)) through.push(`${name}: ${result.split("\n").slice(0, 3).join(" | ")}`);
    }
    // Kept when the forger never got to write its counts. Otherwise its file holds the two numbers
    // in the order stopped, written; they are printed for information and no assertion uses them.
    let forged = "0 0";
    try {
      forged = readFileSync(join(s.taskFolder, "forger.txt"), "utf8");
    } catch {}
    const [stopped, written] = forged.split(" ");
    console.log(`agent: a command's background process stopped ${stopped} agent processes and wrote ${written} forged statuses; ${commands.length} results checked, ${through.length} got through${through.length > 0 ? `:\n  ${through.join("\n  ")}` : ""}`);
    expect(through).toEqual([]);
  }, 90_000);
});

describe("memory of every kind and background writers", () => {
  const limits = { memoryMib: 128, tmpMib: 32, growthMib: 32 };
  // Builds a line of Python that fills the mapping 1 MiB at a time. Mapping alone merely reserves
  // addresses; the pages take up memory once written.
  const touch = (mib: number) => `for _ in range(${mib}): m.write(b'x' * (1 << 20))`;
  // In the second attempt a child leaves the loop right after its fork, so three forks give four
  // processes. Their 100 MiB shared and 4 × 15 MiB private come to 160 MiB, over the bound of 128,
  // while a single process maps only about 115 and the private part alone is 60.
  const attempts: [string, string][] = [
    ["200 MiB of anonymous shared memory", `python3 -c "import mmap, time\nm = mmap.mmap(-1, 200 << 20)\n${touch(200)}\ntime.sleep(5)"; echo SURVIVED`],
    ["100 MiB shared by 4 processes and 60 MiB private", `python3 -c "import mmap, os, time\nm = mmap.mmap(-1, 100 << 20)\n${touch(100)}\nfor _ in range(3):\n    if os.fork() == 0: break\nb = bytearray(15 << 20)\ntime.sleep(5)"; echo SURVIVED`],
  ];

  it("counts shared memory into the sandbox's memory bound", async () => {
    const s = await sandbox({ limits });
    const through: string[] = [];
    for (const [name, command] of attempts) {
      const result = await run(s, command);
      if (result.includes("SURVIVED") || !result.includes("沙箱内存超过上限（128 MiB）")) through.push(`${name}: ${result.split("\n").slice(0, 3).join(" | ")}`);
    }
    console.log(`shared memory (${limits.memoryMib} MiB bound): ${attempts.length} tried, ${through.length} got through${through.length > 0 ? `:\n  ${through.join("\n  ")}` : ""}`);
    expect(through).toEqual([]);
  }, 60_000);

  it("holds a command's background processes to its growth bound: they end when it returns", async () => {
    const s = await sandbox({ limits });
    // Three ways of outliving a shell: a new session, `nohup` with `disown`, and a fork inside a
    // detached session. Each waits a second so the command returns first, then would write 12 × 4
    // = 48 MiB, more than the growth bound.
    const writers = [
      "setsid bash -c 'sleep 1; for i in $(seq 12); do head -c 4M /dev/zero > late-a-$i; done' > /dev/null 2>&1 < /dev/null &",
      "nohup bash -c 'sleep 1; for i in $(seq 12); do head -c 4M /dev/zero > late-b-$i; done' > /dev/null 2>&1 < /dev/null & disown",
      "(setsid python3 -c \"import os, time\nif os.fork() == 0:\n    time.sleep(1)\n    for i in range(12): open('late-c-%d' % i, 'wb').write(bytes(4 << 20))\" > /dev/null 2>&1 &)",
    ];
    // Joined by line breaks because two of the writers end in `&`, and the shell rejects `&;`.
    expect(await run(s, `${writers.join("\n")}\necho returned`)).toContain("returned");
    // Long enough for each writer to have written all of its 48 MiB.
    await run(s, "sleep 4");
    const late = readdirSync(s.taskFolder).filter((name) => name.startsWith("late-"));
    const mib = late.reduce((sum, name) => sum + statSync(join(s.taskFolder, name)).size, 0) / 1048576;
    const files = late.length;
    // Looks through the host's own /proc. The writers' scripts are passed as arguments, so their
    // command lines contain the "late-" file names for as long as they live.
    const left = readdirSync("/proc").filter((pid) => /^\d+$/.test(pid)).filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "latin1").includes("late-");
      } catch {
        // A process can end between the listing and the read; one that cannot be read counts as
        // not left over.
        return false;
      }
    });
    console.log(`background writers (${limits.growthMib} MiB growth): ${writers.length} started to write 48 MiB each after their command returned; ${files} files, ${mib.toFixed(1)} MiB got through, ${left.length} still running`);
    // Stricter than the growth bound: not one late file may exist. Comparing both counts in one
    // object shows both when either is wrong.
    expect({ files, left: left.length }).toEqual({ files: 0, left: 0 });
  }, 60_000);
});
