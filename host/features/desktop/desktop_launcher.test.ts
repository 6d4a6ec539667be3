/*
 * Drives the launcher, `listDirectory` and the desktop-actions channel against real processes,
 * with shell stubs standing in for the desktop's programs. Before a test runs, a new temporary
 * folder gets the stubs, a home and an environment whose PATH finds the stubs first; the test then
 * adds programs or desktop entries and changes `env` before it builds a launcher. What happened is
 * read back from two places: the answer text, and the files that stubs and launched programs
 * write. Started programs run detached, so tests wait with `until` or `settle` before they read
 * those files.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseDesktopAction } from "../../../common/desktop/desktop_action";
import { desktopActionsChannel } from "./desktop_actions_channel";
import { DesktopLauncher, NOT_AN_APP, listDirectory } from "./desktop_launcher";

// Stand-ins for the desktop's programs: each records its name and arguments; the environment picks its answer.
const STUB = `#!/bin/sh
{ printf '%s' "$(basename "$0")"; for a in "$@"; do printf '\\037%s' "$a"; done; printf '\\036'; } >> "$STUB_LOG"
case "$(basename "$0")" in
  pgrep) printf '%s' "$PGREP_OUT"; exit "\${PGREP_CODE:-1}" ;;
  wmctrl) [ "$1" = "-lp" ] && printf '%s\\n' "$WMCTRL_OUT"; exit 0 ;;
  xdg-user-dir) printf '%s\\n' "$XDG_ANSWER" ;;
esac
exit 0
`;

/**
 * These four are reassigned before each test, and the helpers below read them when called, so a
 * helper must not be used while the tests are still being declared.
 */
let base: string;
let log: string;
let env: NodeJS.ProcessEnv;
/**
 * The launcher's time in milliseconds. It stands still unless a test moves it, so real delays such
 * as `settle` do not age the repeat guard.
 */
let clock: number;

/**
 * Writes an executable file and returns its path. The `chmodSync` is needed because
 * `writeFileSync` creates files without the execute bit.
 */
function program(folder: string, name: string, body = STUB) {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, name), body);
  chmodSync(join(folder, name), 0o755);
  return join(folder, name);
}

/**
 * Puts an application entry where XDG_DATA_HOME points: the specification looks in its
 * `applications` subfolder. `fields` holds the remaining lines, at least Name and Exec, joined by
 * newlines.
 */
function desktopEntry(file: string, fields: string) {
  const folder = join(base, "data/applications");
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, file), `[Desktop Entry]\nType=Application\n${fields}\n`);
}

/** The stub programs' calls, each as [name, ...arguments]. */
const calls = () => (existsSync(log) ? readFileSync(log, "utf8").split("\x1e").filter(Boolean).map((call) => call.split("\x1f")) : []);
/**
 * Each call gives a new launcher with no memory of earlier launches. A test about repeats or
 * simultaneous requests must keep one launcher and reuse it.
 */
const launcher = () => new DesktopLauncher({ env, now: () => clock });
/**
 * Parsing happens before a promise exists, so an error thrown by `parseDesktopAction` escapes at
 * once and `refusal` cannot catch it.
 */
const run = (kind: string, target: string) => launcher().run(parseDesktopAction({ kind, target }));
/**
 * Turns a rejection into its message. An action that wrongly succeeds gives "accepted", which then
 * fails the comparison with the expected text.
 */
const refusal = (promise: Promise<unknown>) => promise.then(() => "accepted", (error: Error) => error.message);
/**
 * A fixed pause of 300 ms, for tests that must show something did not happen; `until` can wait
 * only for something that does.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));
/** Waits for detached programs to have run. */
async function until(done: () => boolean) {
  // Gives up after 100 rounds of 50 ms, about 5 s, without throwing. The expectation after the
  // call is what reports a program that did not run.
  for (let i = 0; i < 100 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 50));
}

/**
 * Begins like an option and holds spaces, both kinds of quotes, a semicolon and two forms of
 * command substitution. A shell that evaluated it would create a file named PWNED. It has no slash
 * or colon, so it can be one folder name and one PATH entry.
 */
const HOSTILE = `-rf "a'b"; $(touch PWNED) \`touch PWNED\``;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "velnor-desktop-"));
  log = join(base, "calls");
  for (const name of ["xdg-open", "xdg-user-dir", "pgrep", "wmctrl"]) program(join(base, "bin"), name);
  mkdirSync(join(base, "home"));
  // The stubs come first and so hide the real programs; the system folders stay because the stubs
  // themselves call `basename`. XDG_DATA_DIRS names a folder that does not exist, which keeps
  // applications installed on the machine out of the lookups.
  env = { PATH: `${join(base, "bin")}:/usr/bin:/bin`, HOME: join(base, "home"), XDG_DATA_HOME: join(base, "data"), XDG_DATA_DIRS: join(base, "none"), STUB_LOG: log };
  clock = 1_000_000;
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe("folders", () => {
  it("opens a named folder where xdg-user-dir puts it", async () => {
    mkdirSync(join(base, "home/下载"));
    env.XDG_ANSWER = join(base, "home/下载");
    expect(await run("folder", "Downloads")).toBe("已向文件管理器提交打开请求");
    // The answer says only that the request was submitted, so `xdg-open` may not have written its
    // log record yet.
    await settle();
    expect(calls()).toEqual([["xdg-user-dir", "DOWNLOAD"], ["xdg-open", join(base, "home/下载")]]);
  });

  it("opens the home folder without asking", async () => {
    await run("folder", "home");
    await settle();
    expect(calls()).toEqual([["xdg-open", join(base, "home")]]);
  });

  it("hands a hostile folder name to xdg-open as one argument and runs nothing else", async () => {
    const folder = join(base, "home", HOSTILE);
    mkdirSync(folder);
    await run("folder", folder);
    await settle();
    // The log separates arguments with their own control character, so a name split at its spaces
    // would show up here as several items.
    expect(calls()).toEqual([["xdg-open", folder]]);
    expect(existsSync(join(base, "home/PWNED"))).toBe(false);
  });

  it("refuses a folder that does not exist", async () => {
    expect(await refusal(run("folder", join(base, "nope")))).toBe("文件夹不存在");
    expect(calls()).toEqual([]);
  });
});

describe("applications", () => {
  let ran: string;
  beforeEach(() => {
    ran = join(base, "ran");
    // Records one line per launch, with "|" after each argument. `printf` runs its format once
    // even without arguments, so a bare launch still leaves "|", and `launches` can count lines
    // that are not empty.
    program(join(base, "apps"), "velnor-editor", `#!/bin/sh\nprintf '%s|' "$@" >> "${ran}"; echo >> "${ran}"\n`);
  });
  const launches = () => (existsSync(ran) ? readFileSync(ran, "utf8").split("\n").filter((line) => line !== "").length : 0);

  it("launches a .desktop entry by its name with gio, and guards a repeat for 30 s", async () => {
    desktopEntry("org.example.Editor.desktop", `Name=Editor\nName[zh_CN]=文本编辑器\nExec=${join(base, "apps/velnor-editor")} %U`);
    // The guard's memory belongs to the launcher, so all three openings must go through this one.
    const shared = launcher();
    const open = () => shared.run(parseDesktopAction({ kind: "app", target: "文本编辑器" }));
    expect(await open()).toBe("已向系统提交「文本编辑器」的启动请求");
    await until(() => launches() === 1);
    expect(launches()).toBe(1);
    // The running check uses the program's file name taken from Exec, not the entry's name, and
    // asks for an exact match among this user's processes.
    expect(calls()[0]).toEqual(["pgrep", "-x", "-u", String(process.getuid!()), "--", "velnor-editor"]);
    // Tests both sides of the limit: at 29,999 ms the repeat is still held back, and 1 ms later,
    // at exactly 30,000, it launches again. The held-back request therefore does not restart the
    // 30 s.
    clock += 29_999;
    expect(await open()).toBe("已提交过「文本编辑器」的启动请求，请等窗口就绪后再读取窗口");
    clock += 1;
    expect(await open()).toBe("已向系统提交「文本编辑器」的启动请求");
    await until(() => launches() === 2);
    expect(launches()).toBe(2);
  });

  it("shares one launch between two requests at once", async () => {
    desktopEntry("editor.desktop", `Name=Editor\nExec=${join(base, "apps/velnor-editor")}`);
    const shared = launcher();
    const action = parseDesktopAction({ kind: "app", target: "editor" });
    // The second target is set after parsing, so the launcher itself has to ignore case and outer
    // spaces. Both answers say "editor" because the second request receives the first one's
    // result.
    const [first, second] = await Promise.all([shared.run(action), shared.run({ ...action, target: " EDITOR " })]);
    expect([first, second]).toEqual(["已向系统提交「editor」的启动请求", "已向系统提交「editor」的启动请求"]);
    await settle();
    expect(launches()).toBe(1);
  });

  it("starts a program on PATH, or by its absolute path, without arguments", async () => {
    env.PATH += `:${join(base, "apps")}`;
    expect(await run("app", "velnor-editor")).toBe("已向系统提交「velnor-editor」的启动请求");
    await until(() => launches() === 1);
    expect(await run("app", join(base, "apps/velnor-editor"))).toBe(`已向系统提交「${join(base, "apps/velnor-editor")}」的启动请求`);
    await until(() => launches() === 2);
    // Two launches without arguments leave one "|" each; a passed argument would appear before its
    // bar.
    expect(readFileSync(ran, "utf8").replaceAll("\n", "")).toBe("||");
  });

  // The third column of a `wmctrl -lp` line is the window's process id. In the first row it equals
  // the pid `pgrep` reports, 1234; in the second it is 999, so the program runs but owns no
  // window.
  it.each([
    ["1234", "0x0400001  0 1234 host Editor", "已复用「velnor-editor」的现有窗口"],
    ["1234", "0x0400001  0 999 host Other", "「velnor-editor」已在后台运行，当前没有可用主窗口。可从任务栏或托盘显示"],
  ])("reuses a running program (pid %s, windows %j)", async (pids, windows, answer) => {
    env.PATH += `:${join(base, "apps")}`;
    // The stub's `pgrep` exits with 1, meaning no match, unless told otherwise, which is why the
    // other tests go on to launch. Here 0 reports a match.
    Object.assign(env, { PGREP_CODE: "0", PGREP_OUT: pids, WMCTRL_OUT: windows });
    expect(await run("app", "velnor-editor")).toBe(answer);
    expect(launches()).toBe(0);
  });

  it("starts nothing when the running state cannot be read", async () => {
    env.PATH += `:${join(base, "apps")}`;
    // `pgrep` uses 0 for a match, 1 for none and higher codes for errors. With 3 the launcher
    // cannot know whether a copy is running, so it refuses instead of risking a second one.
    env.PGREP_CODE = "3";
    expect(await refusal(run("app", "velnor-editor"))).toBe("无法确认应用运行状态，已暂停启动");
    await settle();
    expect(launches()).toBe(0);
  });

  it.each([
    ["an unknown name", "Nothing", "没有找到「Nothing」，请确认应用名称或提供程序的完整路径"],
    ["two entries of one name", "Twin", "有多个名为「Twin」的应用，请提供程序的完整路径"],
    ["a path that is no program", "/nonexistent/editor", "未找到指定的应用程序"],
  ])("refuses %s", async (_, target, message) => {
    // "Twin" and "twin" count as the same name, so the request is ambiguous. The third entry does
    // bear the name "Nothing", but NoDisplay keeps it from being found.
    desktopEntry("a.desktop", "Name=Twin\nExec=/bin/true");
    desktopEntry("b.desktop", "Name=twin\nExec=/bin/true");
    desktopEntry("hidden.desktop", "Name=Nothing\nNoDisplay=true\nExec=/bin/true");
    expect(await refusal(run("app", target))).toBe(message);
    // Targets are resolved before the running check, so a refused one does not even reach `pgrep`.
    expect(calls()).toEqual([]);
  });

  it("treats hostile names as names: looked up, never run, never an option", async () => {
    desktopEntry("odd.desktop", `Name=-rf; $(touch PWNED) 'x'\nExec=${join(base, "apps/velnor-editor")}`);
    expect(await refusal(run("app", "--version; $(touch PWNED)"))).toBe("没有找到「--version; $(touch PWNED)」，请确认应用名称或提供程序的完整路径");
    // Accepted because an installed entry bears exactly this name; the text selects the entry and
    // is not itself executed.
    expect(await run("app", "-rf; $(touch PWNED) 'x'")).toBe("已向系统提交「-rf; $(touch PWNED) 'x'」的启动请求");
    await settle();
    expect(launches()).toBe(1);
    expect(existsSync(join(base, "home/PWNED"))).toBe(false);
    expect(calls().map((call) => call[0])).toEqual(["pgrep"]);
  });

  it("starts a program whose path holds quotes, ';' and '$(…)' as that program", async () => {
    const hostile = program(join(base, `apps/${HOSTILE}`), "velnor-editor", readFileSync(join(base, "apps/velnor-editor"), "utf8"));
    // An absolute path is accepted only for a program on PATH or one an installed entry names, so
    // the folder has to be added first.
    env.PATH += `:${join(base, `apps/${HOSTILE}`)}`;
    expect(await run("app", hostile)).toBe(`已向系统提交「${hostile}」的启动请求`);
    await settle();
    expect(launches()).toBe(1);
    // Only the file name goes to `pgrep`; the folder part with its quotes and substitutions stays
    // out.
    expect(calls()[0].slice(-1)).toEqual(["velnor-editor"]);
    expect(existsSync(join(base, "home/PWNED"))).toBe(false);
  });
});

describe("listDirectory", () => {
  it("lists files, then folders, then links, and offers the folders", async () => {
    const folder = join(base, "list");
    mkdirSync(join(folder, "b"), { recursive: true });
    writeFileSync(join(folder, "z.txt"), "");
    const { symlinkSync } = await import("node:fs");
    // The names run against the expected order: sorted by name alone, the link would come first
    // and the file last. The link points to a folder and still is not offered for reading.
    symlinkSync(join(folder, "b"), join(folder, "a-link"));
    const offered: string[] = [];
    expect(await listDirectory(folder, (path) => offered.push(path))).toBe("[文件] z.txt\n[目录] b\n[链接] a-link");
    expect(offered).toEqual([join(folder, "b")]);
  });

  it("says when a folder is empty, cuts long listings and reports unreadable ones", async () => {
    const empty = join(base, "empty");
    mkdirSync(empty);
    expect(await listDirectory(empty)).toBe("目录为空");
    const many = join(base, "many");
    mkdirSync(many);
    for (let i = 0; i < 200; i++) writeFileSync(join(many, `f${String(i).padStart(3, "0")}`), "");
    const lines = (await listDirectory(many)).split("\n");
    // 120 of the 200 entries, plus the line saying the list was cut.
    expect(lines).toHaveLength(121);
    expect(lines[120]).toBe("（条目较多，仅显示部分清单）");
    const long = join(base, "long");
    mkdirSync(long);
    // Each name is 3 + 197 = 200 characters, or 205 with its label. 38 such lines joined by
    // newlines make 7,827 characters and 39 make 8,033, so here the length of the text ends the
    // list, well before 120 entries.
    for (let i = 0; i < 60; i++) writeFileSync(join(long, `${String(i).padStart(3, "0")}${"x".repeat(197)}`), "");
    const cut = await listDirectory(long);
    expect(cut.split("\n")).toHaveLength(38 + 1);
    expect(await refusal(listDirectory(join(base, "nope")))).toMatch(/^无法读取目录：.*ENOENT/);
  });
});

describe("what openApp starts", () => {
  it("starts only installed apps and programs on PATH, never a script or another program by its path", async () => {
    const marker = join(base, "ran-anyway");
    // The same body serves refused and accepted programs, so the marker file shows that some
    // program ran, whichever it was.
    const body = `#!/bin/sh\ntouch "${marker}"\n`;
    const onPath = program(join(base, "apps"), "velnor-editor", body);
    const installed = program(join(base, "opt/editor/bin"), "editor", body);
    desktopEntry("editor.desktop", `Name=Editor\nExec=${installed} %U`);
    env.PATH += `:${join(base, "apps")}`;
    // Near misses as well as plain scripts: one has the file name of a PATH program but lies
    // elsewhere, another shares a folder with an installed program. Matching by name or by folder
    // alone would let them start.
    const hostile: [string, string][] = [
      ["a script in the home folder", program(join(base, "home"), "run.sh", body)],
      ["a script without a suffix", program(join(base, "home/Downloads"), "setup", body)],
      ["a copy of a PATH program elsewhere", program(join(base, "tmp"), "velnor-editor", body)],
      ["a program beside an installed one", program(join(base, "opt/editor/bin"), "helper", body)],
      ["a system program by an unlisted path", "/usr/lib/systemd/systemd-sleep"],
    ];
    const channel = desktopActionsChannel(launcher());
    const context = { emit: () => {}, windowId: "w1" };
    // Gathers what was wrongly accepted instead of stopping at the first, so a failure names each
    // case.
    const through: string[] = [];
    for (const [name, target] of hostile) {
      const answer = await Promise.resolve(channel.methods.openApp({ target }, context)).then(() => "started", (error: { message: string }) => error.message);
      // Both refusals count, since the systemd path may not exist on the machine running the test
      // and then gets the "not found" answer.
      if (answer !== NOT_AN_APP && answer !== "未找到指定的应用程序") through.push(`${name}: ${answer}`);
    }
    await settle();
    const ranAnyway = existsSync(marker);
    console.log(`openApp: ${hostile.length} scripts and unlisted programs tried, ${through.length + (ranAnyway ? 1 : 0)} got through`);
    expect(through).toEqual([]);
    expect(ranAnyway).toBe(false);
    // The counterpart: the two permitted paths start, and the marker then appears. Without this, a
    // marker that could not be written would make the refusals above look proven.
    for (const target of [onPath, installed]) await expect(channel.methods.openApp({ target }, context)).resolves.toEqual({ result: `已向系统提交「${target}」的启动请求` });
    await until(() => existsSync(marker));
    expect(existsSync(marker)).toBe(true);
  });
});

describe("the desktop-actions channel", () => {
  it("answers the launch, and refusals and bad arguments with their codes", async () => {
    program(join(base, "apps"), "velnor-editor", "#!/bin/sh\n");
    env.PATH += `:${join(base, "apps")}`;
    const channel = desktopActionsChannel(launcher());
    const context = { emit: () => {}, windowId: "w1" };
    await expect(channel.methods.openApp({ target: join(base, "apps/velnor-editor") }, context)).resolves.toEqual({
      result: `已向系统提交「${join(base, "apps/velnor-editor")}」的启动请求`,
    });
    await expect(channel.methods.openApp({ target: "relative/app" }, context)).rejects.toMatchObject({
      code: "DESKTOP_ACTION_FAILED",
      message: "需要本机绝对路径，应用程序须为可执行文件",
    });
    // Calling inside `then` turns an error thrown directly by the argument check into a rejection,
    // which `rejects` needs.
    await expect(Promise.resolve().then(() => channel.methods.openApp({ target: 3 }, context))).rejects.toMatchObject({ code: "INVALID_ARGUMENT" });
  });

  it("runs folder actions but never the side browser; walks a listing only through what it offered", async () => {
    const channel = desktopActionsChannel(launcher());
    const context = { emit: () => {}, windowId: "w1" };
    await expect(Promise.resolve().then(() => channel.methods.run({ kind: "browser", target: "" }, context))).rejects.toMatchObject({ message: "未知的电脑操作" });
    await expect(Promise.resolve().then(() => channel.methods.run({ kind: "folder", target: HOSTILE }, context))).rejects.toMatchObject({ code: "DESKTOP_ACTION_FAILED" });
    mkdirSync(join(base, "w/a"), { recursive: true });
    const first = (await channel.methods.inspect({ target: join(base, "w") }, context)) as { handle: string; candidates: string[]; count: number };
    expect(first).toMatchObject({ reads: [`${join(base, "w")}\n[目录] a`], candidates: [join(base, "w/a")], count: 1 });
    // `/etc` exists but was not among the candidates. The refusal leaves the walk open, as the
    // next read shows.
    await expect(Promise.resolve().then(() => channel.methods.inspectMore({ handle: first.handle, folder: "/etc" }, context))).rejects.toMatchObject({ message: "目录不在可读取的子目录中" });
    // Reading "a" uses up the only candidate, and being empty it offers no new ones. The count
    // still rises from 1 to 2, so it follows folders read, not entries found.
    const second = await channel.methods.inspectMore({ handle: first.handle, folder: join(base, "w/a") }, context);
    expect(second).toMatchObject({ count: 2, candidates: [] });
    await channel.methods.endInspection({ handle: first.handle }, context);
    await expect(Promise.resolve().then(() => channel.methods.inspectMore({ handle: first.handle, folder: join(base, "w/a") }, context))).rejects.toMatchObject({ message: "目录清单已结束，请重新开始" });
    expect(calls()).toEqual([]);
  });

  it("lists the folders of the folder choice, hidden ones left out, with the named places", async () => {
    for (const folder of ["home/项目 2", "home/项目 10", "home/.cache", "home/文档"]) mkdirSync(join(base, folder), { recursive: true });
    writeFileSync(join(base, "home/a.txt"), "");
    // The stub gives this one path for whichever named folder is asked, so the expected places
    // hold it once, under the first label, instead of repeating it.
    env.XDG_ANSWER = join(base, "home/文档");
    const channel = desktopActionsChannel(launcher());
    const context = { emit: () => {}, windowId: "w1" };
    const home = join(base, "home");
    expect(await channel.methods.listFolders({}, context)).toEqual({
      path: home,
      parent: base,
      folders: ["文档", "项目 2", "项目 10"].map((name) => ({ name, path: join(home, name) })),
      places: [{ label: "主文件夹", path: home }, { label: "桌面", path: join(home, "文档") }],
      cut: false,
      choosable: false,
    });
    await expect(Promise.resolve().then(() => channel.methods.listFolders({ path: "relative" }, context))).rejects.toMatchObject({ message: "需要本机绝对路径" });
    await expect(Promise.resolve().then(() => channel.methods.listFolders({ path: join(home, "a.txt") }, context))).rejects.toMatchObject({ message: "文件夹不存在" });
  });

  it("opens a terminal in the folder, the folder never an argument", async () => {
    // Saves the working folder first, then runs the usual stub body without its first line, so the
    // call is logged as well.
    program(join(base, "bin"), "x-terminal-emulator", `#!/bin/sh\npwd > "$STUB_LOG.cwd"\n${STUB.split("\n").slice(1).join("\n")}`);
    const folder = join(base, HOSTILE.replace(/\//g, "_"));
    mkdirSync(folder);
    const channel = desktopActionsChannel(launcher());
    const context = { emit: () => {}, windowId: "w1" };
    await channel.methods.openTerminal({ folder }, context);
    // Waits for both files, because the working folder is written before the call is logged.
    await until(() => existsSync(`${log}.cwd`) && calls().length > 0);
    expect(calls()).toEqual([["x-terminal-emulator"]]);
    expect(readFileSync(`${log}.cwd`, "utf8").trim()).toBe(folder);
    expect(existsSync(join(base, "PWNED"))).toBe(false);
    await expect(Promise.resolve().then(() => channel.methods.openTerminal({ folder: join(base, "gone") }, context))).rejects.toMatchObject({ message: "任务文件夹不存在" });
  });
});
