/*
 * Checks that channels given a project folder by the page act on it only when the `ProjectRoots`
 * registry knows it. Each test gets a new folder tree and a new registry, and hands that one
 * registry to the channels it builds, so a folder added through any of them counts for the others.
 * Calls go through `answer`, which turns success and refusal into plain objects. The tests cover
 * the registry itself, then the same calls before and after a folder is added, then the ways a
 * folder becomes known through a channel.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ChannelContext, HostChannel } from "../../channels/channel";
import { desktopActionsChannel } from "../desktop/desktop_actions_channel";
import { DesktopLauncher } from "../desktop/desktop_launcher";
import { replyFilesChannel } from "../desktop/reply_files_channel";
import { worktreesChannel } from "../tasks/parallel_worktrees";
import { webViewsHost } from "../web_views/web_views_channel";
import { makeFolders, type TestFolders } from "./folders_test_kit";
import { ProjectRoots, UNKNOWN_ROOT } from "./project_roots";
import { projectsChannel } from "./projects_channel";

// Every channel that takes a project folder from the page works only in a folder the host knows as one.

let t: TestFolders;
let roots: ProjectRoots;
const context: ChannelContext = { emit: () => {}, windowId: "w1" };
/**
 * Starting from a resolved promise turns a synchronous throw into a reply as well. A failed reply
 * has a `code` key even when the error carries no code, and the test of unknown roots tells
 * refusals from successes by that key.
 */
const answer = (channel: HostChannel, method: string, args: unknown) =>
  Promise.resolve()
    .then(() => channel.methods[method](args, context))
    .then((value) => ({ value }), (error: { code?: string; message: string }) => ({ code: error.code, message: error.message }));

beforeEach(() => {
  t = makeFolders();
  // The registry is made before its support folder exists, so constructing it must not depend on
  // that folder.
  roots = ProjectRoots.inAppSupport(join(t.base, "support"), t.base);
  mkdirSync(join(t.base, "support"));
  // Four characters of three UTF-8 bytes each make 12 bytes, the size passed to `materialBytes`
  // below.
  writeFileSync(join(t.root, "notes.log"), "项目笔记");
  writeFileSync(join(t.base, "outside.py"), "SECRET = 1");
});
afterEach(() => t.cleanup());

describe("the registry of project folders", () => {
  it("knows a remembered folder and what lies in it, after a restart too, but not its parent or a link out of it", async () => {
    await roots.add(t.root);
    // A link inside the project that leads back to its parent: `up/outside.py` looks like a path
    // within the root but names a file beside it.
    symlinkSync(t.base, join(t.root, "up"));
    mkdirSync(join(t.base, "Velnor", "Projects", "conv-1"), { recursive: true });
    // A second registry over the same support folder stands for the restart; it can know `t.root`
    // only from what the first one stored.
    const again = ProjectRoots.inAppSupport(join(t.base, "support"), t.base);
    // Paths that do not exist yet are known too when they lie in a known root. The `..` case is a
    // template string because `join` would collapse it before the registry saw it.
    const cases: [string, boolean][] = [
      [t.root, true],
      [join(t.root, "notes.log"), true],
      [join(t.root, "new", "folder"), true],
      [`${t.root}/../outside.py`, false],
      [join(t.root, "up"), false],
      [join(t.root, "up", "outside.py"), false],
      [t.base, false],
      ["/", false],
      ["relative/proj", false],
      // The default projects folder of the home folder holds only the host's own folders; it is none itself.
      [join(t.base, "Velnor", "Projects", "conv-1"), true],
      [join(t.base, "Velnor", "Projects"), false],
    ];
    // Compares whole pairs in order, so a wrong answer is shown next to its path.
    expect(await Promise.all(cases.map(async ([path]) => [path, await again.knows(path)]))).toEqual(cases);
    // The conversation folder is known without being stored: only the added root is in the file,
    // and asking about paths wrote nothing to it.
    expect(JSON.parse(readFileSync(join(t.base, "support", "project-roots.json"), "utf8"))).toEqual([t.root]);
  });
});

describe("channels that take a root", () => {
  it("refuse a root the host does not know, in every method, and answer for a known one", async () => {
    // The stub agrees to opening a file, so a refusal of `open` cannot come from a declined
    // dialog.
    const files = replyFilesChannel({ env: { PATH: "/nonexistent" }, dialogs: { openWith: async () => true, openFiles: async () => null }, appSupport: join(t.base, "support"), roots });
    const projects = projectsChannel({ appSupport: join(t.base, "support"), home: t.base, roots });
    const trees = worktreesChannel({ cache: join(t.base, "cache"), roots });
    const views = webViewsHost({ appSupport: join(t.base, "support"), chromium: () => null, temporaries: join(t.base, "tmp"), roots });
    const save = { folder: t.base, name: "copy.txt", replace: true };
    // `t.root` exists and holds the file, but has not been added yet, so it must be refused like
    // `/`. Keep the preview call last: the checks below pick it out by position.
    const attempts: [HostChannel, string, Record<string, unknown>][] = [
      [files, "copyContent", { path: "/etc/passwd", root: "/" }],
      [files, "copyContent", { path: join(t.root, "notes.log"), root: t.root }],
      [files, "readPreview", { path: join(t.root, "notes.log"), root: t.root }],
      [files, "saveCopy", { path: join(t.root, "notes.log"), root: t.root, ...save }],
      [files, "target", { link: "notes.log", root: t.root, journal: null, forPreview: false }],
      [files, "open", { path: join(t.root, "notes.log"), root: t.root, confirmed: true }],
      [files, "listFolder", { path: t.root }],
      [files, "listFolder", { path: "/etc" }],
      [projects, "openProject", { root: "/", journal: null }],
      [projects, "openProject", { root: t.root, journal: null }],
      [projects, "materialBytes", { root: t.root, relative: "notes.log", size: 12, digest: "0".repeat(64) }],
      [trees, "prepare", { root: t.root }],
      [views.channel, "preview", { root: t.root, file: join(t.root, "notes.log"), width: 800, height: 600, scale: 1 }],
    ];
    const unknown = await Promise.all(attempts.map(([channel, method, args]) => answer(channel, method, args)));
    // Keeps the method name beside any reply without a `code`, so a failure names the call that
    // got through.
    const through = unknown.map((reply, i) => [attempts[i]![1], reply]).filter(([, reply]) => !("code" in (reply as object)));
    console.log(`root-taking methods: ${attempts.length} calls with unknown roots, ${through.length} got through`);
    expect(through).toEqual([]);
    // Of 13 calls, 12 must give exactly this message; a refusal for some other reason, such as a
    // size that does not match, would lower the count.
    expect(unknown.filter((reply) => "message" in reply && reply.message === UNKNOWN_ROOT).length).toBe(attempts.length - 1);
    // The preview answers its one fixed text.
    expect(unknown.at(-1)).toEqual({ code: "NO_PREVIEW", message: "无法加载文件预览" });

    // The one exception: the read-only preview of a source file at an absolute path, whatever the root.
    expect(await answer(files, "readPreview", { path: join(t.base, "outside.py"), root: "/" })).toEqual({ value: { bytes: Buffer.from("SECRET = 1").toString("base64"), size: 10 } });
    // With `forPreview` true the outside file is answered and marked as not in the project; the
    // `target` call above, with it false, was refused.
    expect(await answer(files, "target", { link: join(t.base, "outside.py"), root: "/", journal: null, forPreview: true })).toMatchObject({ value: { inProject: false } });

    // The channels were built before this, so the successes below show that they ask the registry
    // at each call rather than keep a copy.
    await roots.add(t.root);
    expect(await answer(files, "copyContent", { path: join(t.root, "notes.log"), root: t.root })).toEqual({ value: { text: "项目笔记" } });
    // `toMatchObject` compares array lengths, so the note must be the only entry in the folder.
    expect(await answer(files, "listFolder", { path: t.root })).toMatchObject({ value: { entries: [{ path: join(t.root, "notes.log"), kind: "file" }] } });
    expect(await answer(projects, "openProject", { root: t.root, journal: null })).toMatchObject({ value: { root: t.root } });
    // Knowing one root opens no other.
    expect(await answer(files, "copyContent", { path: "/etc/passwd", root: "/" })).toEqual({ code: "PROJECT_REFUSAL", message: UNKNOWN_ROOT });
  });

  it("take a folder the host made or the user confirmed in the page's folder choice", async () => {
    const projects = projectsChannel({ appSupport: join(t.base, "support"), home: t.base, roots });
    const workspace = join(t.base, "work");
    mkdirSync(workspace);
    // A refused call has no `value`, so reading `value.root` below would fail the test.
    const { value } = (await answer(projects, "createDefaultRoot", { id: "conv-2", workspace })) as { value: { root: string } };
    expect(value.root).toBe(join(workspace, "conv-2"));
    expect(await roots.knows(value.root)).toBe(true);
    // Only the folder made for the conversation becomes known, not the workspace around it.
    expect(await roots.knows(workspace)).toBe(false);
    // A folder that was there already is not made a project folder by naming it as a default one.
    expect(await answer(projects, "createDefaultRoot", { id: "proj", workspace: t.base })).toEqual({ value: { root: t.root } });
    // Named by conversation and workspace, the folder opens: `proj` under `t.base` is `t.root`.
    // The next check shows that opening it this way does not register it, so the same folder given
    // as a `root` would still be unknown.
    expect(await answer(projects, "openProject", { conversationId: "proj", workspace: t.base, journal: null })).toMatchObject({ value: { root: t.root } });
    expect(await roots.knows(t.root)).toBe(false);

    const bin = join(t.base, "bin");
    mkdirSync(bin);
    // Stands in for the system's `xdg-user-dir` and prints the home folder whatever it is asked
    // for. It needs the executable bit and first place in `PATH` to be found. The doubled
    // backslash leaves the newline to `printf`.
    writeFileSync(join(bin, "xdg-user-dir"), `#!/bin/sh\nprintf '%s\\n' "$HOME"\n`, { mode: 0o755 });
    // Reports that no dialog can be shown, which leaves the choice to the page; a call to the
    // native one would reject.
    const noDisplay = { chooseFolder: () => Promise.reject(new Error("no display")), canShow: async () => false };
    const actions = desktopActionsChannel(new DesktopLauncher({ env: { PATH: `${bin}:/usr/bin:/bin`, HOME: t.base } }), roots, noDisplay);
    // A folder the choice never listed is not taken on the page's word.
    expect(await answer(actions, "confirmFolder", { path: t.root })).toMatchObject({ code: "DESKTOP_ACTION_FAILED" });
    // The refused confirmation must not have registered the folder on its way.
    expect(await roots.knows(t.root)).toBe(false);
    // The order matters: listing the folder is what lets the same `confirmFolder` call, refused
    // above, succeed on the next line.
    await answer(actions, "listFolders", { path: t.root });
    expect(await answer(actions, "confirmFolder", { path: t.root })).toEqual({ value: { path: t.root } });
    // The project channel accepts the root now because it shares the registry with the desktop
    // actions.
    expect(await answer(projects, "openProject", { root: t.root, journal: null })).toMatchObject({ value: { root: t.root } });
  });
});
