/*
 * Runs addToChat twice on one workspace: first refused, with a notice and no attachment, then
 * accepted once no action is running.
 */
import { afterEach, expect, it } from "vitest";
import { addToChat } from "./image_actions";
import { setNoticeSinkForTesting } from "./notices";
import { signedInApi, workspaceOver } from "./shell_test_kit";

afterEach(() => setNoticeSinkForTesting(null));

it("an image from a preview joins the chat's attachments; refused while an action runs", async () => {
  const notices: string[] = [];
  setNoticeSinkForTesting((text) => notices.push(text));
  const ws = workspaceOver(signedInApi());
  await addToChat(ws, "图.png", new Uint8Array([1, 2, 3]));
  expect(notices).toEqual(["当前无法添加附件，请稍后重试"]);
  expect(ws.draftFiles).toEqual([]);

  ws.actionRunning = false;
  // Starting in another section with the side panel open lets the last check prove that adding an
  // image opens the chat, hides the panel and leaves one visit.
  ws.currentSection = "image";
  ws.sidePanelShown = true;
  await addToChat(ws, "图.png", new Uint8Array([1, 2, 3]));
  expect(ws.draftFiles.map((f) => f.name)).toEqual(["图.png"]);
  expect([ws.currentSection, ws.sidePanelShown, ws.visits.length]).toEqual(["chat", false, 1]);
});
