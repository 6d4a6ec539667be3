import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLoginPresenterForTesting } from "../shell/sign_in_gate";
import { setNoticeSinkForTesting } from "../shell/notices";
import { ChatTurn } from "./chat_turn";
import { DraftFile } from "./draft_file";
import { caretValue } from "./composer_link_controller";
import { registerImageWorkspace } from "./image_workspace";
import { canSend, editClipboard, send, setClipboardForTesting } from "./composer_send";
import { composerWorkspace, type ComposerKit } from "./composer_test_kit";

const sent = vi.hoisted(() => ({ calls: 0 }));
vi.mock("./send_message", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./send_message")>()),
  sendMessage: async () => {
    sent.calls += 1;
  },
}));

const png = () => new DraftFile("ref.png", new Uint8Array([1, 2]));
let kit: ComposerKit;

beforeEach(async () => {
  sent.calls = 0;
  kit = await composerWorkspace();
});
afterEach(() => {
  setNoticeSinkForTesting(null);
  setLoginPresenterForTesting(null);
  setClipboardForTesting(null);
});

function streamingTurn(ws: ComposerKit["ws"]): ChatTurn {
  const turn = new ChatTurn(ws.visibleConversationId, "k".repeat(48), "running", [], "aster-pro");
  runInAction(() => ws.activeTurns.add(turn));
  return turn;
}

describe("the send gate", () => {
  type Setup = (ws: ComposerKit["ws"]) => void;
  const text: Setup = (ws) => runInAction(() => ws.draftController.setText("画一只猫"));
  it.each<[string, Setup[], boolean]>([
    ["text and a model", [text], true],
    ["only white space", [(ws) => runInAction(() => ws.draftController.setText("  \n "))], false],
    ["only an attachment", [(ws) => runInAction(() => (ws.draftFiles = [png()]))], true],
    ["while an action runs", [text, (ws) => runInAction(() => (ws.actionRunning = true))], false],
    ["while attachments are read", [text, (ws) => runInAction(() => (ws.addingFiles = true))], false],
    ["while a composer image generation runs", [text, (ws) => runInAction(() => (ws.generatingImage = true))], false],
    ["signed in without a model, chat", [text, (ws) => runInAction(() => (ws.currentModel = ""))], false],
    ["signed in without a model, image", [text, (ws) => runInAction(() => ((ws.currentModel = ""), (ws.composerTarget = "image")))], true],
    ["signed out without a model", [text, (ws) => runInAction(() => ((ws.currentModel = ""), (ws.api.token = "")))], true],
    ["a reply streams, chat: the turn queues", [text, (ws) => streamingTurn(ws)], true],
    ["a reply streams, image", [text, (ws) => (streamingTurn(ws), runInAction(() => (ws.composerTarget = "image")))], false],
  ])("%s", (_name, steps, expected) => {
    for (const step of steps) step(kit.ws);
    expect(canSend(kit.ws)).toBe(expected);
  });
});

describe("sending", () => {
  it("an audio prompt needs 1 to 1000 UTF-16 units, even when it is fewer characters", async () => {
    const { ws, notices } = kit;
    runInAction(() => ws.mediaDrafts.set("", { kind: "音频" }));
    runInAction(() => ws.draftController.setText("😀".repeat(501)));
    await send(ws);
    expect(notices).toEqual(["请输入 1 到 1000 字的音频描述"]);
    expect(sent.calls).toBe(0);
    runInAction(() => ws.draftController.setText("a".repeat(1000)));
    await send(ws);
    expect(sent.calls).toBe(1);
  });

  it("signed out, it asks for sign-in first and sends nothing when that is cancelled", async () => {
    const { ws } = kit;
    runInAction(() => {
      ws.api.token = "";
      ws.draftController.setText("你好");
    });
    const asked: boolean[] = [];
    setLoginPresenterForTesting(async (_api, mobile) => (asked.push(mobile), false));
    await send(ws);
    expect(asked).toHaveLength(1);
    expect(sent.calls).toBe(0);
    expect(ws.draftController.text).toBe("你好");
  });

  it("from another section it switches to the chat before sending", async () => {
    const { ws } = kit;
    runInAction(() => {
      ws.currentSection = "skills";
      ws.draftController.setText("你好");
    });
    await send(ws);
    expect(ws.currentSection).toBe("chat");
    expect(sent.calls).toBe(1);
  });

  it.each([
    ["two attachments", [png(), png()], "猫"],
    ["a PDF", [new DraftFile("a.pdf", new Uint8Array([1]))], "猫"],
    ["a prompt of 4001 characters", [], "猫".repeat(4001)],
  ])("image mode refuses %s in the error line and keeps the draft", async (_name, files, prompt) => {
    const { ws } = kit;
    runInAction(() => {
      ws.composerTarget = "image";
      ws.draftController.setText(prompt);
      ws.draftFiles = files;
    });
    await send(ws);
    expect(ws.errorText).toBe("请输入 1 到 4000 字的图片描述，可附一张参考图");
    expect(ws.draftController.text).toBe(prompt);
    expect(ws.currentSection).toBe("chat");
  });

  it("image mode hands prompt and reference to the image workspace, and gives them back when nothing was made", async () => {
    const { ws } = kit;
    const reference = png();
    const calls: unknown[][] = [];
    let finish: (made: boolean) => void = () => {};
    registerImageWorkspace(ws.imageWorkspaceKey, {
      generate: (...args) => (calls.push(args), new Promise<boolean>((resolve) => (finish = resolve))),
    });
    runInAction(() => {
      ws.composerTarget = "image";
      ws.handedImage = reference;
      ws.handedImageId = "img-9";
      ws.draftController.setText(" 画一只猫 ");
      ws.draftFiles = [reference];
    });
    const running = send(ws);
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect([ws.generatingImage, ws.currentSection, ws.draftController.text, ws.draftFiles.length]).toEqual([true, "image", "", 0]);
    finish(false);
    await running;
    expect(calls).toEqual([["画一只猫", reference, "img-9"]]);
    expect(ws.generatingImage).toBe(false);
    expect(ws.draftController.text).toBe("画一只猫");
    expect(ws.draftFiles).toEqual([reference]);
  });

  it("a failed generation passes its error on, and text typed meanwhile is never overwritten", async () => {
    const { ws } = kit;
    registerImageWorkspace(ws.imageWorkspaceKey, {
      generate: async () => {
        runInAction(() => ws.draftController.setText("新的"));
        throw new Error("generation failed");
      },
    });
    runInAction(() => {
      ws.composerTarget = "image";
      ws.draftController.setText("画一只猫");
    });
    await expect(send(ws)).rejects.toThrow("generation failed");
    expect(ws.draftController.text).toBe("新的");
    expect(ws.generatingImage).toBe(false);
  });
});

describe("cut, copy and paste", () => {
  function clipboard(initial: string | null) {
    const box = { text: initial, writes: 0 };
    setClipboardForTesting({
      readText: async () => box.text,
      writeText: async (t) => {
        box.text = t;
        box.writes += 1;
      },
    });
    return box;
  }

  it("cut puts the selection on the clipboard and removes it; copy only copies", async () => {
    const { ws } = kit;
    const box = clipboard(null);
    runInAction(() => ws.draftController.setText("hello world", 0, 5));
    await editClipboard(ws, "复制");
    expect([box.text, ws.draftController.text]).toEqual(["hello", "hello world"]);
    await editClipboard(ws, "剪切");
    expect(ws.draftController.value).toMatchObject({ text: " world", selectionStart: 0 });
  });

  it("cut with nothing selected does nothing, not even a clipboard write", async () => {
    const { ws } = kit;
    const box = clipboard("x");
    runInAction(() => ws.draftController.setText("abc", 1));
    await editClipboard(ws, "剪切");
    expect([box.writes, ws.draftController.text]).toEqual([0, "abc"]);
  });

  it("paste replaces the selection; past 8000 characters, outside the chat or after a change it does nothing", async () => {
    const { ws } = kit;
    clipboard("XY");
    runInAction(() => ws.draftController.setValue({ ...caretValue("abcd"), selectionStart: 1, selectionEnd: 3 }));
    await editClipboard(ws, "粘贴");
    expect(ws.draftController.value).toMatchObject({ text: "aXYd", selectionStart: 3 });

    clipboard("字".repeat(7999));
    await editClipboard(ws, "粘贴");
    expect(ws.draftController.text).toBe("aXYd");

    clipboard("Z");
    runInAction(() => (ws.currentSection = "image"));
    await editClipboard(ws, "粘贴");
    expect(ws.draftController.text).toBe("aXYd");

    runInAction(() => (ws.currentSection = "chat"));
    const slow = { text: "Q" };
    setClipboardForTesting({
      readText: async () => {
        runInAction(() => ws.draftController.setText("changed"));
        return slow.text;
      },
      writeText: async () => {},
    });
    await editClipboard(ws, "粘贴");
    expect(ws.draftController.text).toBe("changed");
  });
});
