/*
 * Drives desktopDialogs against a real display with key presses or a typed path, and checks both
 * what the promise answers and, for the program chooser, that the chosen program ran. One display
 * and one temporary folder serve the whole run, so files written by one test are still there for
 * the next. Each dialog call is started without await, answered through answerDialog and only then
 * awaited, because its promise settles only when the dialog has ended; awaiting it first would
 * hang.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { desktopDialogs } from "./reply_files";
import { answerDialog, startDisplay, type TestDisplay } from "./display_test_kit";

// The desktop's program chooser on a display of its own (Xvfb), answered by keys as a user would.
let display: TestDisplay;
let base: string;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  display = await startDisplay();
  base = mkdtempSync(join(tmpdir(), "velnor-dialogs-"));
  mkdirSync(join(base, "home"));
  mkdirSync(join(base, "data/applications"), { recursive: true });
  // HOME and the XDG data and config folders lie under base, so the tests do not depend on the
  // user's own settings. WAYLAND_DISPLAY is absent, which leaves DISPLAY alone to decide whether
  // desktopDialogs tries to show anything.
  env = { PATH: "/usr/bin:/bin", DISPLAY: display.display, HOME: join(base, "home"), XDG_DATA_HOME: join(base, "data"), XDG_DATA_DIRS: "/usr/share", XDG_CONFIG_HOME: join(base, "config"), NO_AT_BRIDGE: "1" };
}, 30_000);
afterAll(() => {
  display?.close();
  rmSync(base, { recursive: true, force: true });
});

const answer = (title: string, ...keys: string[]) => answerDialog(env, title, { keys });

describe("the program chooser", () => {
  it("starts the program chosen for the file with the file, and nothing when it is closed", async () => {
    const record = join(base, "opened");
    const program = join(base, "viewer");
    // The script appends each argument on a line of its own, so the record shows how many
    // arguments arrived as well as which.
    writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$@" >> "${record}"\n`);
    chmodSync(program, 0o755);
    const apps = join(base, "data/applications");
    writeFileSync(join(apps, "velnor-viewer.desktop"), `[Desktop Entry]\nType=Application\nName=Velnor Viewer\nExec=${program} %f\nMimeType=text/plain;\n`);
    writeFileSync(join(apps, "mimeinfo.cache"), "[MIME Cache]\ntext/plain=velnor-viewer.desktop;\n");
    mkdirSync(join(base, "config"), { recursive: true });
    writeFileSync(join(base, "config/mimeapps.list"), "[Default Applications]\ntext/plain=velnor-viewer.desktop\n");
    const file = join(base, "notes.txt");
    writeFileSync(file, "笔记");

    const closed = desktopDialogs(env).openWith(file);
    await answer("打开方式", "Escape");
    // Closing is an ordinary answer: exit code 1 becomes null inside desktopDialogs and false
    // here, while a code other than 0 or 1 would reject.
    expect(await closed).toBe(false);
    expect(existsSync(record)).toBe(false);

    const chosen = desktopDialogs(env).openWith(file);
    await answer("打开方式", "Down", "Return");
    expect(await chosen).toBe(true);
    // The viewer may write its record after the dialog's promise has settled, so wait for the
    // file, at most 100 × 50 ms = 5 s.
    for (let i = 0; i < 100 && !existsSync(record); i++) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(readFileSync(record, "utf8")).toBe(`${file}\n`);
  }, 60_000);

  it("the file chooser answers the file the user names, nothing when it is closed", async () => {
    const folder = join(base, "skills");
    mkdirSync(folder, { recursive: true });
    const file = join(folder, "SKILL.MD");
    writeFileSync(file, "x");
    // The bracket pattern takes either case of each letter, which the upper-case SKILL.MD needs.
    const closed = desktopDialogs(env).openFiles("安装技能", "技能说明", ["*.[mM][dD]"]);
    await answer("安装技能", "Escape");
    expect(await closed).toBeNull();

    const chosen = desktopDialogs(env).openFiles("安装技能", "技能说明", ["*.[mM][dD]"]);
    await answerDialog(env, "安装技能", { path: file });
    expect(await chosen).toEqual([file]);
  }, 60_000);

  it("the folder chooser, titled by its task, answers the folder the user names, nothing when it is closed", async () => {
    // The non-ASCII folder name also checks that the path survives the program's output being
    // decoded as UTF-8.
    const folder = join(base, "groups", "工作");
    mkdirSync(folder, { recursive: true });
    expect(await desktopDialogs(env).canShow()).toBe(true);
    const closed = desktopDialogs(env).chooseFolder("关联文件夹", join(base, "groups"));
    await answer("关联文件夹", "Escape");
    expect(await closed).toBeNull();

    const chosen = desktopDialogs(env).chooseFolder("关联文件夹", join(base, "groups"));
    await answerDialog(env, "关联文件夹", { path: folder });
    expect(await chosen).toBe(folder);
  }, 60_000);

  it("fails without a display", async () => {
    expect(await desktopDialogs({ ...env, DISPLAY: "" }).canShow()).toBe(false);
    // An empty DISPLAY fails before any program starts; ":9999" passes that check, so here the
    // chooser program itself has to fail. canShow turns both into false.
    expect(await desktopDialogs({ ...env, DISPLAY: ":9999" }).canShow()).toBe(false);
    // Unlike canShow, these three reject, so a caller can tell a missing display from a dialog the
    // user closed.
    await expect(desktopDialogs({ ...env, DISPLAY: "" }).chooseFolder("关联文件夹", base)).rejects.toThrow();
    await expect(desktopDialogs({ ...env, DISPLAY: "" }).openWith(join(base, "notes.txt"))).rejects.toThrow();
    await expect(desktopDialogs({ ...env, DISPLAY: "" }).openFiles("安装技能", "技能说明", ["*.md"])).rejects.toThrow();
  });
});
