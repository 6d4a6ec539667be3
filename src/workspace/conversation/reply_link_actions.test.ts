/*
 * Checks what replyLinkAction, replyUrlAction and downloadFile do, with the reply files host, the
 * side panel and the save dialog replaced by recorders. A test scripts the host's answers and the
 * user's choices, runs an action, then compares the recorded calls, their order and the text
 * shown. The recorders are shared by the whole module, so beforeEach empties them and sets the
 * defaults before a test changes anything. File-link failures are read from ws.errorText, web-link
 * failures from notices.
 */
import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LinkTarget } from "../../../common/channels/reply_files_channel";
import { HostChannelFailure, setHostKeyForTesting } from "../../platform/host_bridge";
import { setNoticeSinkForTesting } from "../shell/notices";
import { installTaskDialogs } from "../shell/task_dialogs";
import { installFilePages, type FilePreviewRequest } from "./file_pages";
import { downloadFile, replyLinkAction, replyUrlAction } from "./reply_link_actions";
import { testWorkspace } from "./transcript_test_kit";
import type { WorkspaceState } from "../workspace_state";

/**
 * vi.mock calls are moved above the imports, so what their factories use has to be created by
 * vi.hoisted; an ordinary const would not be initialised yet.
 */
const host = vi.hoisted(() => ({ calls: [] as [string, unknown][], answers: new Map<string, (args: never) => unknown>() }));
vi.mock("../../platform/reply_files_host", () => ({
  replyFilesHost: new Proxy({}, {
    // Any method name yields a recording function, so the host's methods need no list. A call
    // without a scripted answer resolves to null, and an answer that throws becomes a rejected
    // promise because the function is async.
    get: (_target, method: string) => async (args: never) => {
      // Recorded before the answer runs, so a call that fails still shows up in host.calls.
      host.calls.push([method, args]);
      const answer = host.answers.get(method);
      return answer ? answer(args) : null;
    },
  }),
}));
const panel = vi.hoisted(() => ({ opened: [] as [string, string][], available: false }));
vi.mock("../shell/side_panel", () => ({
  openInSidePanel: async (_ws: unknown, target: string, kind: string) => {
    panel.opened.push([target, kind]);
    // False means the panel did not take the target, which sends web links on to the browser and
    // files to the preview page.
    return panel.available;
  },
}));
const saved = vi.hoisted(() => [] as [string, number][]);
const dialog = vi.hoisted(() => ({ asked: [] as string[], answer: null as { folder: string; name: string; replace: boolean } | null }));
vi.mock("../../platform/attachments", () => ({
  saveChatFile: async (name: string, bytes: Uint8Array) => void saved.push([name, bytes.length]),
  chooseSaveTarget: async (name: string) => (dialog.asked.push(name), dialog.answer),
}));

let ws: WorkspaceState;
let notices: string[];
let questions: string[];
let confirmAnswer: boolean;
let previews: FilePreviewRequest[];

/**
 * By default a plain, non-executable project file without a preview, so a test names only the
 * fields its case turns on.
 */
const target = (fields: Partial<LinkTarget>): LinkTarget => ({ path: "/p/a.bin", kind: "file", preview: null, executable: false, inProject: true, ...fields });
const methods = () => host.calls.map(([method]) => method);

beforeEach(() => {
  host.calls = [];
  host.answers.clear();
  panel.opened = [];
  panel.available = false;
  // Emptied in place because saved is a const array that the mock holds on to.
  saved.length = 0;
  dialog.asked = [];
  dialog.answer = { folder: "/home/u/下载", name: "x", replace: false };
  notices = [];
  questions = [];
  previews = [];
  confirmAnswer = false;
  setHostKeyForTesting("a".repeat(32));
  setNoticeSinkForTesting((text) => notices.push(text));
  installTaskDialogs({
    // confirmAnswer is read when the question is asked, so a test can still set it after this
    // setup.
    confirm: async ({ text }) => (questions.push(text), confirmAnswer),
    retry: async () => false,
    name: async () => null,
    share: async () => {},
  });
  installFilePages({ preview: async (request) => void previews.push(request) });
  // configurable lets the next beforeEach define navigator again; without it the second definition
  // would throw. The new mock function also starts with no recorded calls.
  Object.defineProperty(globalThis, "navigator", { value: { clipboard: { writeText: vi.fn(async () => {}) } }, configurable: true });
  ws = testWorkspace();
  runInAction(() => {
    ws.visibleConversationId = "c1";
    // With this root linkRoot settles on /p and does not ask the host for a default folder.
    ws.projectRoots.set("c1", "/p");
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  setHostKeyForTesting(null);
  setNoticeSinkForTesting(null);
});

describe("a file link", () => {
  it("opens a web address in a side-panel tab whatever was asked, else in the desktop's browser", async () => {
    // The asked action is dropped for web links: replyLinkAction passes them on as newTab.
    await replyLinkAction(ws, "https://h.example/a", "copyPath");
    expect(panel.opened).toEqual([["https://h.example/a", "web"]]);
    expect(host.calls).toEqual([["openUrl", { url: "https://h.example/a" }]]);
    panel.available = true;
    await replyLinkAction(ws, "https://h.example/b", "reveal");
    // Still the one call from the first link, as the panel took the second.
    expect(methods()).toEqual(["openUrl"]);
  });

  it("opens a web address in the page's own browser where there is no host", async () => {
    const windows: string[] = [];
    // The stub must return an object: openPageWindow treats a null result as a failure and
    // otherwise sets opener on it.
    vi.stubGlobal("window", { open: (href: string) => (windows.push(href), {}) });
    setHostKeyForTesting(null);
    await replyUrlAction(ws, new URL("https://h.example/c"), "external");
    expect([windows, host.calls]).toEqual([["https://h.example/c"], []]);
  });

  it("reads a link of another scheme as a file link in the task's folder", async () => {
    host.answers.set("target", () => target({}));
    // webAddressOf accepts only http and https, so the ftp link goes to the host unchanged, with
    // /p as its root. forPreview is false because it is true only for open.
    await replyLinkAction(ws, "ftp://h.example/a.bin", "reveal", { journal: { ownerId: "u1", replyId: "r1" } });
    expect(host.calls).toEqual([
      ["target", { link: "ftp://h.example/a.bin", root: "/p", journal: { ownerId: "u1", replyId: "r1" }, forPreview: false }],
      ["reveal", { path: "/p/a.bin" }],
    ]);
  });

  it.each([
    ["declined", false, ["target"]],
    ["confirmed", true, ["target", "open"]],
  ])("starts an executable file only once the question naming it is %s", async (_name, answer, called) => {
    confirmAnswer = answer;
    host.answers.set("target", () => target({ path: "/p/run.desktop", executable: true }));
    await replyLinkAction(ws, "run.desktop", "open");
    expect(questions).toEqual(["「run.desktop」是可执行文件，打开后会在这台电脑上运行。确定要打开吗？"]);
    // Declining ends after target; confirming adds open, which must carry confirmed as true.
    expect(methods()).toEqual(called);
    if (answer) expect(host.calls[1][1]).toEqual({ path: "/p/run.desktop", root: "/p", confirmed: true });
  });

  it("shows a source file, also one outside the project, read-only and never with another program", async () => {
    // openTarget looks at preview and inProject before executable, so this file is shown without a
    // question although it is marked as a program.
    host.answers.set("target", () => target({ path: "/etc/x.sh", preview: "source", executable: true, inProject: false }));
    host.answers.set("readPreview", () => ({ bytes: btoa("echo"), size: 4 }));
    await replyLinkAction(ws, "/etc/x.sh", "open");
    expect(panel.opened).toEqual([["/etc/x.sh", "source"]]);
    expect(previews.map((p) => [p.name, p.mediaType])).toEqual([["x.sh", "text/plain"]]);
    // readPreview runs only when load is called, so this line has to come before the check of the
    // host calls.
    expect(new TextDecoder().decode(await previews[0].load())).toBe("echo");
    expect(methods()).toEqual(["target", "readPreview"]);
    expect(host.calls[1]).toEqual(["readPreview", { path: "/etc/x.sh", root: "/p" }]);
    expect(questions).toEqual([]);
  });

  // Only the refusal code lets a host message through to the user; the other two messages are
  // replaced by the general file text.
  it.each([
    ["a refusal with its own text", new HostChannelFailure("PROJECT_REFUSAL", "文件太大，无法复制为文本"), "文件太大，无法复制为文本"],
    ["an error of the file system", new HostChannelFailure("FILE_SYSTEM", "EACCES: permission denied"), "文件操作失败，请确认项目目录和文件仍然存在"],
    ["any other failure", new HostChannelFailure("INTERNAL", "boom"), "文件操作失败，请确认项目目录和文件仍然存在"],
  ])("puts %s on the error line", async (_name, failure, shown) => {
    host.answers.set("target", () => target({}));
    host.answers.set("copyContent", () => {
      throw failure;
    });
    await replyLinkAction(ws, "a.bin", "copyContent");
    expect(ws.errorText).toBe(shown);
  });

  it("refuses folder-only cases and a missing project folder with their texts", async () => {
    host.answers.set("target", () => target({ kind: "folder", path: "/p/src" }));
    await replyLinkAction(ws, "src/", "copyContent");
    expect(ws.errorText).toBe("此操作只适用于文件");
    setHostKeyForTesting(null);
    // Both steps are needed: with a root still set, linkRoot would return it, and the absent host
    // would then give the general failure text instead of this one.
    runInAction(() => ws.projectRoots.clear());
    await replyLinkAction(ws, "src/", "copyPath");
    expect(ws.errorText).toBe("请先选择文件所在的工作目录");
  });

  it("saves a copy where the save dialog chose, under the file's own name as suggested", async () => {
    host.answers.set("target", () => target({ path: "/p/out/报告.md" }));
    await replyLinkAction(ws, "out/报告.md", "saveAs");
    expect(dialog.asked).toEqual(["报告.md"]);
    // The first call is the target lookup; the dialog's folder, name and replace are spread into
    // the copy request.
    expect(host.calls[1]).toEqual(["saveCopy", { path: "/p/out/报告.md", root: "/p", folder: "/home/u/下载", name: "x", replace: false }]);
  });

  it("copies the path of a folder", async () => {
    host.answers.set("target", () => target({ kind: "folder", path: "/p/src" }));
    await replyLinkAction(ws, "src/", "copyPath");
    expect(navigator.clipboard.writeText).toHaveBeenCalledWith("/p/src");
  });
});

describe("a web link", () => {
  // In the first case the last path segment a:b is taken without the query and gets an underscore
  // for the colon; without a path the host name plus .html is suggested.
  it.each([
    ["https://h.example/docs/a:b?x=1", "a_b"],
    ["https://h.example", "h.example.html"],
  ])("saves %s suggesting %s", async (url, name) => {
    await replyUrlAction(ws, new URL(url), "saveAs");
    expect(dialog.asked).toEqual([name]);
    // The normalised href is compared: the address without a path gains a trailing slash.
    expect(host.calls).toEqual([["saveUrl", { url: new URL(url).href, folder: "/home/u/下载", name: "x", replace: false }]]);
    expect(notices).toEqual([]);
  });

  it("downloads nothing when the save dialog is cancelled", async () => {
    dialog.answer = null;
    await replyUrlAction(ws, new URL("https://h.example/f.zip"), "saveAs");
    expect([dialog.asked, host.calls, notices]).toEqual([["f.zip"], [], []]);
  });

  it("shows its failure texts", async () => {
    host.answers.set("saveUrl", () => {
      throw new Error("offline");
    });
    await replyUrlAction(ws, new URL("https://h.example/f.zip"), "saveAs");
    await replyUrlAction(ws, new URL("https://h.example/"), "newWindow");
    // The first text belongs to saveAs alone; the other actions share the second.
    expect(notices).toEqual(["保存链接失败，请检查网络和目标文件权限", "链接操作失败"]);
  });
});

describe("an attachment", () => {
  it("downloads a stored file under its name", async () => {
    // Three zero bytes suffice, as the saveChatFile mock records only the name and the length.
    ws.api.loadAttachment = async () => new Uint8Array(3);
    await downloadFile(ws, { id: "a1", name: "报告.pdf" });
    expect(saved).toEqual([["报告.pdf", 3]]);
  });
});
