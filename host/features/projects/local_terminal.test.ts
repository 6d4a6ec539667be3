/*
 * Runs real shell commands through ProjectFiles and compares the answered text, the live output
 * and what is still running afterwards. The stop tests close a loop: the output callback sees a
 * word the command printed and sets a flag, which the terminal's poll then reads. Leftovers are
 * looked for with pgrep by their exact command line, so sleep durations must stay distinct between
 * tests. The capture tests at the end use an environment and a display of their own.
 */
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { validateTerminalCommand } from "../../../common/projects/terminal_rule";
import { startDisplay } from "../desktop/display_test_kit";
import { ProjectFiles } from "./project_files";
import { capturePrimaryDisplay } from "./screen_capture";
import { makeFolders, type TestFolders } from "./folders_test_kit";

let t: TestFolders;
beforeEach(() => {
  t = makeFolders();
});
afterEach(() => t.cleanup());

describe("terminal command rule", () => {
  // Blank text counts as empty, and 4,097 characters is one past the longest command the next test
  // accepts. A NUL gets the same message however short the text.
  it.each([
    [".", "单独的点号缺少脚本路径，请提供完整命令"],
    ["  .  ", "单独的点号缺少脚本路径，请提供完整命令"],
    ["", "命令为空或超过 4096 个字符"],
    [" \n\t", "命令为空或超过 4096 个字符"],
    ["x".repeat(4097), "命令为空或超过 4096 个字符"],
    ["echo a\u0000b", "命令为空或超过 4096 个字符"],
  ])("refuses %j", (command, message) => {
    expect(() => validateTerminalCommand(command)).toThrow(message);
  });

  it("lets a command of 4,096 characters pass", () => {
    expect(() => validateTerminalCommand("x".repeat(4096))).not.toThrow();
    expect(() => ProjectFiles.validateTerminalCommand("./build.sh")).not.toThrow();
  });
});

describe("local terminal", () => {
  const never = () => false;

  it("runs in the project folder and answers the exit code and the output", async () => {
    const files = new ProjectFiles(t.root);
    const seen: string[] = [];
    const result = await files.runTerminalCommand("pwd; echo 错误 >&2; exit 3", (output) => seen.push(output), never);
    expect(result).toBe(`退出码：3\n${t.root}\n错误\n`);
    expect(seen[seen.length - 1]).toBe(`${t.root}\n错误\n`);
    expect(await files.runTerminalCommand("true", () => undefined, never)).toBe("退出码：0\n（无输出）");
  });

  it("passes live output as it grows, whole characters only", async () => {
    const files = new ProjectFiles(t.root);
    const seen: string[] = [];
    // "中" is E4 B8 AD: its bytes arrive in two writes.
    await files.runTerminalCommand("printf 'a\\xe4\\xb8'; sleep 0.2; printf '\\xadb'", (output) => seen.push(output), never);
    // The decoder holds E4 B8 back until AD comes. Decoding each chunk alone would show
    // replacement characters instead of 中.
    expect(seen).toEqual(["a", "a中b"]);
  });

  it("keeps the last 14,000 characters of a long output", async () => {
    const result = await new ProjectFiles(t.root).runTerminalCommand("head -c 30000 /dev/zero | tr '\\0' x; printf END", () => undefined, never);
    // 30,003 characters exceed the 28,000 at which the buffer trims itself. The 14,000 kept are
    // 13,997 x and END; the cut marker comes on top.
    expect(result).toBe(`退出码：0\n（较早输出已截断）\n${"x".repeat(13_997)}END`);
  });

  it("ends the command and what it started when the stop test says so", async () => {
    const files = new ProjectFiles(t.root);
    let stop = false;
    const started = Date.now();
    // A duration of its own, so that no other run's sleep on this machine is taken for this one.
    const duration = `30.${process.pid}${Date.now() % 1000}`;
    const running = files.runTerminalCommand(`sleep ${duration} & echo started; wait`, (output) => {
      if (output.includes("started")) stop = true;
    }, () => stop);
    const result = await running;
    expect(Date.now() - started).toBeLessThan(5000);
    // 143 is 128 + 15, the number of SIGTERM. A command that had to be ended by SIGKILL after the
    // grace time would give 137.
    expect(result).toMatch(/^退出码：143\nstarted\n$/);
    // The anchors keep the pattern from matching a shell whose longer command line holds the same
    // sleep text.
    const left = spawnSync("pgrep", ["-f", `^sleep ${duration.replace(".", "\\.")}$`], { encoding: "utf8" });
    expect(left.stdout.trim()).toBe("");
  });

  it("a stop also ends what left the command's group with a session of its own", async () => {
    let stop = false;
    // setsid takes the sleep out of the group that is signalled, so only the mark in its inherited
    // environment finds it. The 0.2 s let it get there before the stop.
    const result = await new ProjectFiles(t.root).runTerminalCommand("setsid sleep 31 > /dev/null 2>&1 & sleep 0.2; echo started; wait", (output) => {
      if (output.includes("started")) stop = true;
    }, () => stop);
    expect(result).toMatch(/^退出码：143\nstarted\n$/);
    await expect.poll(() => spawnSync("pgrep", ["-f", "^sleep 31$"], { encoding: "utf8" }).stdout.trim()).toBe("");
  });

  it("nothing a command started outlives the host", async () => {
    const script = join(t.root, "host.mts");
    writeFileSync(
      script,
      `import { runTerminalCommand } from ${JSON.stringify(join(import.meta.dirname, "local_terminal.ts"))};
       await runTerminalCommand(process.cwd(), "setsid sleep 32 > /dev/null 2>&1 & sleep 33 > /dev/null 2>&1 & echo started", () => {}, () => false);
       process.exit(0);`,
    );
    // A separate process plays the host, because the clean-up runs on process exit. tsx comes from
    // the test runner's working directory, while the script runs in the project folder.
    const host = spawnSync(join(process.cwd(), "node_modules", ".bin", "tsx"), [script], { cwd: t.root, encoding: "utf8", timeout: 15_000 });
    expect(host.status, host.stderr).toBe(0);
    expect(spawnSync("pgrep", ["-f", "^sleep 3[23]$"], { encoding: "utf8" }).stdout.trim()).toBe("");
  });

  it("leaves the host's own settings out of the command's environment", async () => {
    const env = { PATH: process.env.PATH, HOME: process.env.HOME, VELNOR_APP_SUPPORT: "/secret/place", velnor_host_port: "1" };
    const result = await new ProjectFiles(t.root).runTerminalCommand("env", () => undefined, never, { env });
    expect(result).toContain(`PATH=${process.env.PATH}`);
    // Letter case does not matter for the prefix. Only these two names are checked, since the
    // command does receive the terminal's own VELNOR_TERMINAL_RUN mark.
    expect(result).not.toMatch(/velnor_(app_support|host_port)=/i);
  });
});

describe("screen capture", () => {
  it("fails with its text where no display exists", async () => {
    await expect(capturePrimaryDisplay({ PATH: process.env.PATH })).rejects.toThrow("截屏失败或图片过大");
  });

  it("captures an X display as a JPEG of at most 1,600 pixels", async () => {
    const { display, close } = await startDisplay("2400x1200");
    try {
      let jpeg: Buffer | null = null;
      for (let i = 0; i < 50 && !jpeg; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        jpeg = await capturePrimaryDisplay({ PATH: process.env.PATH, DISPLAY: display }).catch(() => null);
      }
      expect(jpeg).not.toBeNull();
      expect(jpeg!.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
      const size = spawnSync("identify", ["-format", "%wx%h", "jpeg:-"], { input: jpeg! }).stdout.toString();
      // Both sides shrink by the same 2/3: 2400 to 1600 and 1200 to 800.
      expect(size).toBe("1600x800");
    } finally {
      close();
    }
  });
});
