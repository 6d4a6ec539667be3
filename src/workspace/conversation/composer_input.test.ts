import type { AgentVoiceCall } from "../../core/voice/agent_voice_call";
import { runInAction } from "mobx";
import { afterEach, describe, expect, it, vi } from "vitest";
import { modalStack } from "../../core/widgets/modal/modal_stack";
import { setNoticeSinkForTesting } from "../shell/notices";
import { caretValue } from "./composer_link_controller";
import { editDraft, handleComposerChanged, insertComposerNewline, setMediaDraft, setMediaParameter, skillFeeText, undoDraft, focusProgress } from "./composer_input";
import { applyDictation, captureForSpeech, dictationInsert, insertSelection, sendVoice } from "./composer_insert";
import { composerWorkspace, settle, USER } from "./composer_test_kit";
import { readDraft } from "./composer_drafts";

const loads = vi.hoisted(() => ({ count: 0 }));
vi.mock("../skills/official_skill_catalog", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../skills/official_skill_catalog")>()),
  loadOfficialSkills: async () => {
    loads.count += 1;
  },
}));

afterEach(() => setNoticeSinkForTesting(null));

const EMOJI = "👩‍👩‍👧"; // one grapheme cluster, eight code units

function typed(ws: Awaited<ReturnType<typeof composerWorkspace>>["ws"], text: string, caret = text.length) {
  runInAction(() => ws.draftController.setText(text, caret));
  handleComposerChanged(ws, text);
}

describe("slash commands", () => {
  it("start after white space or at the start, follow the query without reloading, and end when the caret leaves", async () => {
    const { ws } = await composerWorkspace();
    loads.count = 0;
    typed(ws, "a /xy");
    expect([ws.slashStart, ws.slashQuery, loads.count]).toEqual([2, "xy", 1]);
    typed(ws, "a /xyz");
    expect([ws.slashStart, ws.slashQuery, loads.count]).toEqual([2, "xyz", 1]);
    typed(ws, "a /xyz", 3);
    expect([ws.slashStart, ws.slashQuery]).toEqual([null, null]);
    typed(ws, "/");
    expect([ws.slashStart, ws.slashQuery, loads.count]).toEqual([0, "", 2]);
  });

  it.each([
    ["a slash right after a letter", "a/bc"],
    ["a second slash ends the query", "a /b/c"],
    ["white space ends the query", "a /b c"],
  ])("%s is no command", async (_name, text) => {
    const { ws } = await composerWorkspace();
    typed(ws, "x /q");
    typed(ws, text);
    expect([ws.slashStart, ws.slashQuery]).toEqual([null, null]);
  });
});

describe("the 8000-character limit", () => {
  const full = "字".repeat(7999) + EMOJI;

  it("Shift+Enter replaces the selection by a line break, and does nothing in a full draft", async () => {
    const { ws } = await composerWorkspace();
    runInAction(() => ws.draftController.setText("abcd", 1, 3));
    insertComposerNewline(ws);
    expect(ws.draftController.value).toMatchObject({ text: "a\nd", selectionStart: 2, selectionEnd: 2 });
    runInAction(() => ws.draftController.setText(full));
    insertComposerNewline(ws);
    expect(ws.draftController.text).toBe(full);
  });

  it("counts user-perceived characters: a family emoji counts once", async () => {
    const { ws, notices } = await composerWorkspace();
    runInAction(() => ws.draftController.setText("字".repeat(7999)));
    expect(editDraft(ws, caretValue("字".repeat(7999) + EMOJI))).toBe(true);
    expect(ws.draftController.text.length).toBe(7999 + EMOJI.length);
    expect(notices).toEqual([]);
  });

  it("refuses typing or pasting past 8000 with the notice, and the draft stays as it was", async () => {
    const { ws, notices } = await composerWorkspace();
    runInAction(() => (ws.visibleConversationId = "t1"));
    runInAction(() => ws.draftController.setText(full));
    await settle(ws);
    expect(editDraft(ws, caretValue(full + "x"))).toBe(false);
    expect(editDraft(ws, caretValue("粘贴".repeat(4001)))).toBe(false);
    expect(notices).toEqual(["草稿最多可输入 8000 字", "草稿最多可输入 8000 字"]);
    expect(ws.draftController.text).toBe(full);
    expect(readDraft(ws, "t1")?.text).toBe(full);
    // Deleting from a full draft is always allowed.
    expect(editDraft(ws, caretValue(full.slice(0, 10)))).toBe(true);
  });

  it("while tagged the field's controller holds one marker more, so the draft reaches exactly 8000", async () => {
    const { ws } = await composerWorkspace();
    const { ComposerLinkController } = await import("./composer_link_controller");
    const editor = new ComposerLinkController("\u200b");
    expect(editDraft(ws, caretValue("\u200b" + "字".repeat(8000)), { controller: editor, limit: 8001 })).toBe(true);
    expect(editDraft(ws, caretValue("\u200b" + "字".repeat(8001)), { controller: editor, limit: 8001 })).toBe(false);
  });

  it("quotation and insertion refuse what does not fit; dictation inserts what fits", async () => {
    const { ws, notices } = await composerWorkspace();
    runInAction(() => ws.draftController.setText("字".repeat(7990)));
    insertSelection(ws, "x".repeat(11));
    expect(ws.draftController.text.length).toBe(7990);
    applyDictation(ws, ws.draftController.value, "  " + "说".repeat(12) + " ");
    expect(ws.draftController.text).toBe("字".repeat(7990) + "说".repeat(10));
    expect(notices).toEqual(["草稿最多可输入 8000 字", "草稿最多可输入 8000 字"]);
  });

  it("a quotation becomes '> ' lines with a blank line after, on a new line when needed", async () => {
    const { ws } = await composerWorkspace();
    runInAction(() => ws.draftController.setText("前文"));
    insertSelection(ws, "一\n二", { quote: true });
    expect(ws.draftController.value).toMatchObject({ text: "前文\n> 一\n> 二\n\n", selectionStart: 12 });
  });

  it("dictation goes to the captured caret only while the draft is unchanged", () => {
    const captured = caretValue("abc", 1);
    expect(dictationInsert(captured, caretValue("abc"), " X ").value?.text).toBe("aXbc");
    expect(dictationInsert(captured, caretValue("abcd", 2), "X").value?.text).toBe("abXcd");
    expect(dictationInsert(captured, { ...caretValue("abcd"), selectionStart: -1, selectionEnd: -1 }, "X").value?.text).toBe("abcdX");
  });

  it("a spoken text is appended after a space; one that would pass 8000 is refused with its own notice", async () => {
    const { ws, notices } = await composerWorkspace();
    runInAction(() => ws.draftController.setText("字".repeat(7999)));
    sendVoice(ws, captureForSpeech(ws), "说说");
    expect(notices).toEqual(["消息最多可输入 8000 字"]);
    expect(ws.draftController.text.length).toBe(7999);
    runInAction(() => ws.draftController.setText("你好"));
    const captured = captureForSpeech(ws);
    runInAction(() => ws.draftController.setText("你好呀"));
    sendVoice(ws, captured, "世界");
    expect(ws.draftController.text).toBe("你好呀");
    // Without a chosen model nothing can be sent: the text only joins the draft.
    runInAction(() => (ws.currentModel = ""));
    sendVoice(ws, captureForSpeech(ws), "世界");
    expect(ws.draftController.value).toMatchObject({ text: "你好呀 世界", selectionStart: 6 });
  });

  it("a spoken text is dropped while a dialog or a pushed page lies over the workspace", async () => {
    const { ws } = await composerWorkspace();
    runInAction(() => (ws.currentModel = ""));
    runInAction(() => ws.draftController.setText("你好"));
    for (const presentation of ["dialog", "page"] as const) {
      const over = modalStack.open(() => null, { presentation });
      sendVoice(ws, captureForSpeech(ws), "世界");
      expect(ws.draftController.text).toBe("你好");
      over.close();
    }
    sendVoice(ws, captureForSpeech(ws), "世界");
    expect(ws.draftController.text).toBe("你好 世界");
  });

  it("edits are refused while an action runs without a streaming reply", async () => {
    const { ws, notices } = await composerWorkspace();
    runInAction(() => (ws.actionRunning = true));
    expect(editDraft(ws, caretValue("x"))).toBe(false);
    insertComposerNewline(ws);
    insertSelection(ws, "y");
    expect(ws.draftController.text).toBe("");
    expect(notices).toEqual(["当前无法编辑草稿"]);
  });

  it("undo and redo walk the edits of the field", async () => {
    const { ws } = await composerWorkspace();
    editDraft(ws, caretValue("a"));
    editDraft(ws, caretValue("ab"));
    undoDraft(ws, false);
    expect(ws.draftController.text).toBe("a");
    undoDraft(ws, true);
    expect(ws.draftController.text).toBe("ab");
  });
});

describe("composer values", () => {
  it.each([
    [{ execution: "raderIvovavu", feeMode: "free" }, "技能免费，分析沿用模型算力计费"],
    [{ feeMode: "free" }, "本次技能调用免费"],
    [{ feeMode: "per_call", fee: 2.5 }, "成功后扣 2.5 算力"],
    [{ feeMode: "per_unit", fee: 1 }, "每计费单位 1 算力"],
    [{ feeMode: "per_call", fee: "2" }, "本次技能费用暂未获取"],
    [{}, "本次技能费用暂未获取"],
  ])("the fee line of %j", (skill, text) => {
    expect(skillFeeText(skill)).toBe(text);
  });

  it("the quick video button sets a five-second video intent; 自动 removes a parameter", async () => {
    const { ws } = await composerWorkspace();
    setMediaDraft(ws, "视频");
    expect(ws.mediaDrafts.get("")).toEqual({ kind: "视频", duration: "5" });
    setMediaParameter(ws, "duration", "自动");
    expect(ws.mediaDrafts.get("")).toEqual({ kind: "视频" });
  });

  it("the focus progress follows the closing keyboard and is 1 during a call", async () => {
    const { ws } = await composerWorkspace();
    expect(focusProgress(ws, true)).toBe(0);
    ws.composerFocus.setFocused(true);
    expect(focusProgress(ws, true)).toBe(1);
    expect(focusProgress(ws, false)).toBe(0);
    runInAction(() => {
      ws.keyboardClosingFrom = 300;
      ws.keyboardInset = 120;
    });
    expect(focusProgress(ws, true)).toBeCloseTo(0.4);
    ws.composerFocus.setFocused(false);
    runInAction(() => (ws.voiceCall = { close: () => Promise.resolve(), speak() {} } as unknown as AgentVoiceCall));
    expect(focusProgress(ws, true)).toBe(1);
  });

  it("gaining the focus ends a keyboard-closing state", async () => {
    const { ws } = await composerWorkspace();
    runInAction(() => (ws.keyboardClosingFrom = 200));
    ws.composerFocus.setFocused(true);
    expect(ws.keyboardClosingFrom).toBe(0);
    expect(USER).toBe(ws.userId);
  });
});
