/*
 * Covers the ways files and dictated text reach the composer's draft: picked files, the gallery,
 * the camera, the sheet that offers them, and the recognizer. Tests that need a workspace take one
 * from the test kit, swap in stub device channels, run an entry function and then read draftFiles,
 * errorText, draftController or the collected notices. The channels and the file picker are shared
 * between tests, so the teardown hook resets them each time.
 */
import { runInAction } from "mobx";
import { afterEach, describe, expect, it } from "vitest";
import { MissingChannel, PlatformError, setDeviceChannelsForTesting, type GalleryPick } from "../../platform/device_channels";
import { DraftFile } from "./draft_file";
import { addFiles, MAX_ATTACHMENT_BYTES, PHOTOS_AND_VIDEOS, readChatFiles, setFilePickerForTesting } from "./attachments";
import { attachmentSheetRows, capturePhoto, installAttachmentSheet, showAttachmentOptions } from "./attachment_sheet";
import { dictateDraft } from "./composer_insert";
import { composerWorkspace } from "./composer_test_kit";
import { caretValue } from "./composer_link_controller";
import { removeDraftFile } from "./composer_input";
import { graphemeCount } from "../../core/text/graphemes";

afterEach(() => {
  setDeviceChannelsForTesting({ camera: null, dictation: null, gallery: null });
  setFilePickerForTesting(null);
});

const file = (name: string, size = 3) => new File([new Uint8Array(size)], name);
const draft = (name: string, size = 3) => new DraftFile(name, new Uint8Array(size));
const MiB = 1024 * 1024;

describe("reading picked files", () => {
  // In the first row 3 + 2 = 5 files exceed the four allowed, so neither new one is taken. The
  // second row's message names only the last segment of "dir/big.bin". In the third, each file is
  // under 64 MiB but together they make 80.
  it.each([
    ["three present and two picked: the whole pick is refused", [draft("a"), draft("b"), draft("c")], [file("d"), file("e")], "每条消息最多可添加 4 个附件"],
    ["one byte over 64 MiB", [], [file("dir/big.bin", MAX_ATTACHMENT_BYTES + 1)], "附件「big.bin」超过 64 MiB"],
    ["two of 40 MiB", [], [file("a.bin", 40 * MiB), file("b.bin", 40 * MiB)], "附件总大小不能超过 64 MiB"],
  ])("%s", async (_case, current, picked, refusal) => {
    await expect(readChatFiles(current, picked)).rejects.toThrow(refusal);
  });

  it("accepts exactly 64 MiB and appends after the current ones", async () => {
    const current = [draft("a.txt")];
    // The counterpart of the one-byte-over row above: the limit itself still passes.
    const next = await readChatFiles([], [file("exact.bin", MAX_ATTACHMENT_BYTES)]);
    expect(next.map((f) => [f.name, f.bytes.length])).toEqual([["exact.bin", MAX_ATTACHMENT_BYTES]]);
    expect((await readChatFiles(current, [file("b.txt")])).map((f) => f.name)).toEqual(["a.txt", "b.txt"]);
  });

  it("asks the gallery for the room left; a full draft is refused before it opens; a gallery failure shows its text", async () => {
    const { ws } = await composerWorkspace();
    const asked: GalleryPick[] = [];
    // One answer is shifted off each time the gallery opens. There are three, so a fourth opening
    // would fail; the full draft at the end has to be refused before that.
    const answers: (() => Promise<File[] | null>)[] = [
      async () => [file("p.jpg", 10)],
      async () => {
        throw new PlatformError("GALLERY_DENIED", "请在设置中允许访问相册");
      },
      async () => {
        throw new PlatformError("GALLERY_FAILED");
      },
    ];
    setDeviceChannelsForTesting({ gallery: { pickMedia: (pick) => (asked.push(pick), answers.shift()!()) } });
    runInAction(() => (ws.draftFiles = [draft("a", 6)]));
    await addFiles(ws, undefined, [PHOTOS_AND_VIDEOS]);
    // One file of six bytes is present, which leaves 4 - 1 = 3 places and 64 MiB less 6 bytes.
    expect(asked[0]).toMatchObject({ limit: 3, remainingBytes: MAX_ATTACHMENT_BYTES - 6, accept: ["image/*", "video/*"] });
    expect(ws.draftFiles.map((f) => f.name)).toEqual(["a", "p.jpg"]);
    await addFiles(ws, undefined, [PHOTOS_AND_VIDEOS]);
    expect(ws.errorText).toBe("请在设置中允许访问相册");
    // This error carries a code but no message, so the general gallery text appears instead of the
    // platform's own.
    await addFiles(ws, undefined, [PHOTOS_AND_VIDEOS]);
    expect(ws.errorText).toBe("读取相册失败，请重试");
    runInAction(() => (ws.draftFiles = [draft("a"), draft("b"), draft("c"), draft("d")]));
    await addFiles(ws, undefined, [PHOTOS_AND_VIDEOS]);
    expect(ws.errorText).toBe("每条消息最多可添加 4 个附件");
    expect(asked).toHaveLength(3);
    expect(ws.addingFiles).toBe(false);
  });
});

describe("removing an attachment", () => {
  it("removes only the one pressed when two have the same name", async () => {
    const { ws } = await composerWorkspace();
    const [first, second] = [draft("同名.txt", 1), draft("同名.txt", 2)];
    runInAction(() => (ws.draftFiles = [first, second]));
    removeDraftFile(ws, second);
    expect(ws.draftFiles).toEqual([first]);
    // Both files share a name, so removal has to go by object; toBe confirms that the survivor is
    // the first object itself.
    expect(ws.draftFiles[0]).toBe(first);
  });
});

describe("the attachment sheet", () => {
  it("offers the call tile only while voice is available, no call runs and the chat section shows", async () => {
    const { ws } = await composerWorkspace();
    const all = { materials: true, call: true };
    runInAction(() => (ws.voiceCallAvailable = true));
    expect(attachmentSheetRows(ws, all).map((r) => r.label)).toEqual(["拍照", "照片 / 视频", "添加文件", "素材库", "语音聊天"]);
    // Voice is still available here, so the section alone takes away the call tile: 5 - 1 = 4
    // rows.
    runInAction(() => (ws.currentSection = "skills"));
    expect(attachmentSheetRows(ws, all)).toHaveLength(4);
    // Back in the chat section, the missing call tile can only come from the voice flag.
    runInAction(() => {
      ws.currentSection = "chat";
      ws.voiceCallAvailable = false;
    });
    expect(attachmentSheetRows(ws, all)).toHaveLength(4);
  });

  it("runs the chosen tile after the sheet closed: 照片 / 视频 asks the gallery", async () => {
    const { ws } = await composerWorkspace();
    const shown: string[][] = [];
    // The stub view records the keys it was offered and answers "media" at once, in place of a
    // tap.
    installAttachmentSheet(async (rows) => (shown.push(rows.map((r) => r.key)), "media"));
    let asked = 0;
    setDeviceChannelsForTesting({ gallery: { pickMedia: async () => (asked++, [file("v.mp4")]) } });
    await showAttachmentOptions(ws);
    // Only the first three keys are compared, because those rows do not depend on capabilities or
    // on voice.
    expect(shown[0].slice(0, 3)).toEqual(["camera", "media", "upload"]);
    expect(asked).toBe(1);
    expect(ws.draftFiles.map((f) => f.name)).toEqual(["v.mp4"]);
  });
});

describe("the camera", () => {
  // CAMERA_FAILED has its own text. Any other code gets the general one, even when the error
  // brings a message such as "x". A null photo ends quietly.
  it.each([
    ["a failed camera", () => Promise.reject(new PlatformError("CAMERA_FAILED")), "无法打开相机，请重试"],
    ["another failure", () => Promise.reject(new PlatformError("OTHER", "x")), "拍照失败，请重试"],
    ["cancelled", () => Promise.resolve(null), ""],
  ])("%s", async (_case, capture, error) => {
    const { ws } = await composerWorkspace();
    setDeviceChannelsForTesting({ camera: { capture } });
    await capturePhoto(ws);
    expect(ws.errorText).toBe(error);
    expect(ws.draftFiles).toEqual([]);
    expect(ws.addingFiles).toBe(false);
  });

  it("adds the photo within the limits; a fifth is refused; without a camera the file picker opens", async () => {
    const { ws } = await composerWorkspace();
    setDeviceChannelsForTesting({ camera: { capture: async () => file("IMG_1.jpg") } });
    await capturePhoto(ws);
    expect(ws.draftFiles.map((f) => f.name)).toEqual(["IMG_1.jpg"]);
    // The camera still delivers a photo here; readChatFiles refuses it because 4 + 1 = 5, and the
    // draft keeps its four files.
    runInAction(() => (ws.draftFiles = [draft("a"), draft("b"), draft("c"), draft("d")]));
    await capturePhoto(ws);
    expect(ws.errorText).toBe("每条消息最多可添加 4 个附件");
    expect(ws.draftFiles).toHaveLength(4);

    runInAction(() => (ws.draftFiles = []));
    // MissingChannel is the one failure that sets no error text: capturePhoto first clears
    // addingFiles in its finally block, then hands over to addFiles, which uses the picker stubbed
    // below.
    setDeviceChannelsForTesting({ camera: { capture: () => Promise.reject(new MissingChannel("camera")) } });
    setFilePickerForTesting(async () => [file("from-disk.png")]);
    await capturePhoto(ws);
    expect(ws.draftFiles.map((f) => f.name)).toEqual(["from-disk.png"]);
  });
});

describe("dictation", () => {
  // The optional hook runs inside recognize() before the result is returned, so a test can change
  // the workspace while dictation is still pending.
  const recognizer = (text: string | null, before?: () => void) => ({
    recognize: async () => {
      before?.();
      return text;
    },
  });

  it("fills a 7990-character draft with the first 10 characters and says so", async () => {
    const { ws, notices } = await composerWorkspace();
    // The draft has room for 8000 - 7990 = 10 characters. The recognized text has 14 once its
    // outer blanks are trimmed, so the last four are cut.
    runInAction(() => ws.draftController.setValue(caretValue("字".repeat(7990))));
    setDeviceChannelsForTesting({ dictation: recognizer(" 一二三四五六七八九十十一十二 ") });
    await dictateDraft(ws);
    expect(graphemeCount(ws.draftController.text)).toBe(8000);
    expect(ws.draftController.text.endsWith("一二三四五六七八九十")).toBe(true);
    expect(notices).toEqual(["草稿最多可输入 8000 字"]);
    expect(ws.dictating).toBe(false);
  });

  it("replaces the selection, and drops a result that comes back in another task", async () => {
    const { ws } = await composerWorkspace();
    // The selection from 2 to 4 covers the last two characters; the two dictated ones take their
    // place and the caret collapses behind them, at 4.
    runInAction(() => ws.draftController.setValue({ ...caretValue("今天天气"), selectionStart: 2, selectionEnd: 4 }));
    setDeviceChannelsForTesting({ dictation: recognizer("下雨") });
    await dictateDraft(ws);
    expect(ws.draftController.value).toMatchObject({ text: "今天下雨", selectionStart: 4, selectionEnd: 4 });

    // The hook switches the visible conversation during recognition, so the late text must not
    // land in the draft.
    setDeviceChannelsForTesting({ dictation: recognizer("晚了", () => runInAction(() => (ws.visibleConversationId = "c-2"))) });
    await dictateDraft(ws);
    expect(ws.draftController.text).toBe("今天下雨");
  });

  // Unlike the camera, dictation has no fallback: a missing channel gives the same general notice
  // as a failure without a message.
  it.each([
    ["a platform message", new PlatformError("NOT-ALLOWED", "未获得麦克风权限"), "未获得麦克风权限"],
    ["no message", new PlatformError("FAILED"), "语音输入失败，请重试"],
    ["no recognizer on this platform", new MissingChannel("dictation"), "语音输入失败，请重试"],
  ])("a failure with %s shows a notice", async (_case, failure, notice) => {
    const { ws, notices } = await composerWorkspace();
    setDeviceChannelsForTesting({ dictation: { recognize: () => Promise.reject(failure) } });
    await dictateDraft(ws);
    expect(notices).toEqual([notice]);
    expect(ws.dictating).toBe(false);
  });
});
