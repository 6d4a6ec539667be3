/*
 * Drives the desktop actions channel as the page would, over a temporary home folder and a project
 * root registry made anew for each test. A test picks a scripted chooser or one that cannot be
 * shown, builds the channel on it, then lists, chooses and confirms folders. It checks the answers
 * and afterwards asks the same registry which folders it knows. The last test also hands that
 * registry to the reply files channel, to see that a refused root opens no file there either.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NOT_CHOOSABLE } from "../../../common/channels/desktop_actions_channel";
import type { ChannelContext, HostChannel } from "../../channels/channel";
import { ProjectRoots, ROOT_REFUSED, UNKNOWN_ROOT } from "../projects/project_roots";
import { desktopActionsChannel } from "./desktop_actions_channel";
import { DesktopLauncher } from "./desktop_launcher";
import type { FolderDialogs } from "./reply_files";
import { replyFilesChannel } from "./reply_files_channel";

// A folder becomes a project folder through the folder choice only when the user chose it in the desktop's own
// chooser; the page's confirmation counts only where none can be shown, and then only under the home folder.

let base: string;
let home: string;
let roots: ProjectRoots;
const context: ChannelContext = { emit: () => {}, windowId: "w1" };
type Answer = { value?: unknown; code?: string; message?: string };
/**
 * Calling the method inside `then` turns a synchronous throw into an answer as well. Errors are
 * cut down to code and message so that `toEqual` can compare them whole.
 */
const call = (channel: HostChannel, method: string, args: unknown): Promise<Answer> =>
  Promise.resolve()
    .then(() => channel.methods[method](args, context))
    .then((value) => ({ value }), (error: { code?: string; message: string }) => ({ code: error.code, message: error.message }));

/** The desktop's chooser as a user answers it: each call takes the next answer; every title and start is kept. */
function desktopChooser(...answers: (string | null)[]): FolderDialogs & { asked: [string, string][] } {
  // The caller gets this same array, so it fills up as the channel calls the chooser.
  const asked: [string, string][] = [];
  return {
    asked,
    chooseFolder: async (title, start) => {
      asked.push([title, start]);
      // Once the answers run out the result is null, the same as a chooser the user closed.
      return answers.shift() ?? null;
    },
    canShow: async () => true,
  };
}
/**
 * `chooseFolder` rejects here, so no folder can come from the chooser itself.
 */
const noDisplay: FolderDialogs = { chooseFolder: () => Promise.reject(new Error("no display")), canShow: async () => false };

const channel = (dialogs: FolderDialogs) => {
  const bin = join(base, "bin");
  // The test's `bin` comes first on PATH, so its `xdg-user-dir` is found before one the system
  // has.
  return desktopActionsChannel(new DesktopLauncher({ env: { PATH: `${bin}:/usr/bin:/bin`, HOME: home } }), roots, dialogs);
};

beforeEach(() => {
  // The expected paths are compared as exact strings with resolved ones, which would differ if the
  // temporary folder were itself reached through a link.
  base = realpathSync(mkdtempSync(join(tmpdir(), "velnor-folder-choice-")));
  home = join(base, "home");
  for (const folder of ["bin", "home/工作/资料", "home/.ssh", "home/.config/app", "outside", "support"]) mkdirSync(join(base, folder), { recursive: true });
  // Prints the home folder for whatever name is asked, so the result does not depend on the
  // folders set up on the machine.
  writeFileSync(join(base, "bin", "xdg-user-dir"), `#!/bin/sh\nprintf '%s\\n' "$HOME"\n`, { mode: 0o755 });
  writeFileSync(join(home, ".ssh", "id_ed25519"), "KEY");
  // Two links inside home: `top` leads out to the root, `捷径` to an ordinary folder beside it. They
  // show whether a folder is judged by its real path or by where its link lies.
  symlinkSync("/", join(home, "top"));
  symlinkSync(join(home, "工作"), join(home, "捷径"));
  roots = new ProjectRoots({ file: null });
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe("the folder choice", () => {
  it("where the desktop's chooser can be shown, registers only the folder chosen there", async () => {
    // One answer for each of the four `chooseFolder` calls below: closed, a link to `工作`, the
    // root, and a link to the root.
    const dialogs = desktopChooser(null, join(home, "捷径"), "/", join(home, "top"));
    const actions = channel(dialogs);
    const work = join(home, "工作");

    // The page's own confirmation of a folder it listed is not taken.
    expect((await call(actions, "listFolders", { path: work })).value).toMatchObject({ path: work, choosable: true });
    // The listing has just called this folder choosable, so the refusal is due to the chooser
    // being available, not to the folder.
    expect(await call(actions, "confirmFolder", { path: work })).toMatchObject({ code: "DESKTOP_ACTION_FAILED" });
    expect(await roots.knows(work)).toBe(false);

    // Closed: nothing. Chosen (through a link): its real folder, opened where the page suggested.
    expect(await call(actions, "chooseFolder", { title: "关联文件夹" })).toEqual({ value: { shown: true, path: null } });
    expect(await call(actions, "chooseFolder", { title: "关联文件夹", start: join(work, "资料") })).toEqual({ value: { shown: true, path: work } });
    // Only `工作` was chosen; the registry also knows a folder inside it.
    expect(await roots.knows(join(work, "资料"))).toBe(true);
    // The root chosen there, also through a link, is refused; a suggestion that is no folder opens the home folder.
    const refused = { code: "DESKTOP_ACTION_FAILED", message: ROOT_REFUSED };
    expect(await call(actions, "chooseFolder", { title: "选择任务文件夹", start: join(work, "missing") })).toEqual(refused);
    expect(await call(actions, "chooseFolder", { title: "选择任务文件夹", start: "relative" })).toEqual(refused);
    // The two refused calls appear here too: the chooser was shown first, and its answer was
    // refused afterwards.
    expect(dialogs.asked).toEqual([
      ["关联文件夹", home],
      ["关联文件夹", join(work, "资料")],
      ["选择任务文件夹", home],
      ["选择任务文件夹", home],
    ]);
    expect(await roots.knows("/")).toBe(false);
  });

  it("where none can be shown, says so, and takes the page's confirmation only of a listed folder under the home folder", async () => {
    const actions = channel(noDisplay);
    expect(await call(actions, "chooseFolder", { title: "关联文件夹" })).toEqual({ value: { shown: false, path: null } });
    // Each case holds a label, the folder to list, and either the confirmed path or the refusal's
    // message.
    const cases: [string, string, { path: string } | string][] = [
      ["a listed folder under home", join(home, "工作"), { path: join(home, "工作") }],
      ["a link to one, by its real path", join(home, "捷径"), { path: join(home, "工作") }],
      ["the home folder itself", home, NOT_CHOOSABLE],
      ["a hidden folder", join(home, ".ssh"), NOT_CHOOSABLE],
      ["a folder inside a hidden one", join(home, ".config", "app"), NOT_CHOOSABLE],
      ["a folder outside home", join(base, "outside"), NOT_CHOOSABLE],
      ["the root", "/", NOT_CHOOSABLE],
      ["a link in home to the root", join(home, "top"), NOT_CHOOSABLE],
    ];
    for (const [what, folder, expected] of cases) {
      const listed = (await call(actions, "listFolders", { path: folder })).value as { path: string; choosable: boolean };
      // The flag the page sees must agree with what confirming then does.
      expect(listed.choosable, what).toBe(typeof expected !== "string");
      // Confirms the path the listing returned, not the one asked for: listing `捷径` gives the real
      // path of `工作`, and that is what gets confirmed.
      const answer = await call(actions, "confirmFolder", { path: listed.path });
      expect(answer, what).toEqual(typeof expected === "string" ? { code: "DESKTOP_ACTION_FAILED", message: expected } : { value: expected });
    }
    // A folder the choice never listed, though choosable.
    expect(await call(actions, "confirmFolder", { path: join(home, "工作", "资料") })).toMatchObject({ code: "DESKTOP_ACTION_FAILED" });
  });

  it("never makes the root a project folder, whatever the calls", async () => {
    // Shares `roots` with the channels below, so a root registered by one of their calls would be
    // accepted here.
    const files = replyFilesChannel({ env: { PATH: "/nonexistent" }, dialogs: { openWith: async () => true, openFiles: async () => null }, appSupport: join(base, "support"), roots });
    // The answers inside the loop are not compared; what counts is the registry's state after both
    // rounds. In the first the chooser returns the root, directly and then through a link; in the
    // second the page can only confirm.
    for (const actions of [channel(desktopChooser("/", join(home, "top"))), channel(noDisplay)]) {
      await call(actions, "chooseFolder", { title: "关联文件夹", start: "/" });
      await call(actions, "chooseFolder", { title: "关联文件夹" });
      for (const path of ["/", join(home, "top"), home]) {
        await call(actions, "listFolders", { path });
        await call(actions, "confirmFolder", { path });
      }
    }
    expect(await roots.knows("/")).toBe(false);
    expect(await roots.knows(home)).toBe(false);
    expect(await call(files, "copyContent", { path: "/etc/passwd", root: "/" })).toEqual({ code: "PROJECT_REFUSAL", message: UNKNOWN_ROOT });
    // The key file does exist under home, so the refusal comes from the unknown root and not from
    // a missing file.
    expect(await call(files, "copyContent", { path: join(home, ".ssh", "id_ed25519"), root: home })).toEqual({ code: "PROJECT_REFUSAL", message: UNKNOWN_ROOT });
  });
});
