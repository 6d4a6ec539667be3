import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DevService } from "../../../dev_service/server";
import { DraftFile } from "../conversation/draft_file";
import { openNewTask, signedInWorkspace, startTurnService } from "../conversation/chat_turn_test_kit";
import { setNoticeSinkForTesting } from "../shell/notices";
import type { MaterialsDialogRequest } from "./materials_dialog";
import type { WorkspaceState } from "../workspace_state";
import { openProjectMaterials, useLibraryFiles } from "./material_library";

const dialog = vi.hoisted(() => ({ answer: null as DraftFile[] | null, requests: [] as MaterialsDialogRequest[] }));
vi.mock("./materials_dialog", async (original) => ({
  ...(await original<typeof import("./materials_dialog")>()),
  showProjectMaterials: async (_ws: unknown, request: MaterialsDialogRequest) => {
    dialog.requests.push(request);
    return dialog.answer;
  },
}));

let service: DevService;
let ws: WorkspaceState;
let notices: string[];
beforeEach(async () => {
  service = await startTurnService();
  ws = await signedInWorkspace(service);
  runInAction(() => (ws.actionRunning = false));
  notices = [];
  setNoticeSinkForTesting((text) => notices.push(text));
  dialog.answer = null;
  dialog.requests = [];
});
afterEach(async () => {
  setNoticeSinkForTesting(null);
  await service.close();
});

const file = (name: string, size = 3) => new DraftFile(name, new Uint8Array(size));

describe("library files in a message", () => {
  it("refuses five files, or four over 64 MiB together, and keeps the draft", async () => {
    openNewTask(ws, service);
    const kept = [file("a.txt")];
    runInAction(() => (ws.draftFiles = kept));
    await useLibraryFiles(ws, [file("b"), file("c"), file("d"), file("e")], false);
    await useLibraryFiles(ws, [file("big", 40_000_000), file("big2", 27_108_865)], true);
    expect(notices).toEqual(["当前草稿暂时无法加入这些素材", "当前草稿暂时无法加入这些素材"]);
    expect(ws.draftFiles).toBe(kept);
  });

  it("adds them to the open task's draft, or starts a new task with them from the materials section", async () => {
    openNewTask(ws, service);
    runInAction(() => (ws.currentSection = "materials"));
    await useLibraryFiles(ws, [file("a.txt")], false);
    expect(ws.currentSection).toBe("chat");
    expect(ws.draftFiles.map((f) => f.name)).toEqual(["a.txt"]);

    runInAction(() => (ws.currentSection = "materials"));
    await useLibraryFiles(ws, [file("报价单.xlsx"), file("b.png")], true);
    const created = service.script.log.filter((r) => r.method === "POST" && r.path === "/api/v1/conversations");
    expect(created.map((r) => r.body)).toEqual([{ title: "报价单.xlsx" }]);
    expect(ws.conversations[0].title).toBe("报价单.xlsx");
    expect(ws.visibleConversationId).toBe(ws.conversations[0].id);
    expect([ws.currentSection, ws.draftFiles.map((f) => f.name)]).toEqual(["chat", ["报价单.xlsx", "b.png"]]);
  });

  it("a new task made after the user left the materials section stays in the list only", async () => {
    const open = openNewTask(ws, service);
    runInAction(() => (ws.currentSection = "materials"));
    const using = useLibraryFiles(ws, [file("x.md")], true);
    runInAction(() => (ws.currentSection = "skills"));
    await using;
    expect([ws.visibleConversationId, ws.draftFiles]).toEqual([open, []]);
  });
});

describe("the composer's materials entry", () => {
  it("opens the dialog with what the message still takes, and adds what it answers within the limits", async () => {
    openNewTask(ws, service);
    runInAction(() => (ws.draftFiles = [file("a", 10)]));
    dialog.answer = [file("b"), file("c")];
    await openProjectMaterials(ws);
    expect(dialog.requests[0]).toMatchObject({ filesLeft: 3, bytesLeft: 67_108_854, groupNames: [] });
    expect(ws.draftFiles.map((f) => f.name)).toEqual(["a", "b", "c"]);

    dialog.answer = [file("d"), file("e")];
    await openProjectMaterials(ws);
    expect(ws.draftFiles).toHaveLength(3);
    expect(ws.errorText).toBe("超出当前消息的附件数量或大小限制");
  });
});
