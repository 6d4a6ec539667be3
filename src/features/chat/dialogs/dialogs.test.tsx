// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ModalLayer } from "../../../core/widgets/modal/modal_layer";
import { modalStack } from "../../../core/widgets/modal/modal_stack";
import { showFullAccessDialog } from "./full_access_dialog";
import { confirmDesktopDialog, showDesktopApproval } from "./desktop_approval_dialog";
import { RemoteApproval } from "../../../workspace/project/remote_approval";
import type { ApiClient } from "../../../core/api/api_client";
import { showNameDialog, type NameDialogOptions } from "./name_dialog";
import { firstGraphemes } from "../../../core/text/graphemes";

// The show functions only ask the modal layer to draw, so each test needs a mounted layer before
// it opens a dialog.
beforeEach(() => void render(<ModalLayer useHistory={false} />));
afterEach(() => {
  // Some tests leave their dialog unanswered. The modal stack is shared by the whole module and
  // outlives the rendered tree, so its entries are finished here before cleanup; otherwise the
  // next test would start with an old dialog on the stack.
  act(() => modalStack.entries.forEach((e) => e.finish(undefined)));
  cleanup();
});

const newGroup: NameDialogOptions = { heading: "新建分组", hint: "输入分组名称", initialName: "", maxLength: 48, takenNames: ["工作", "生活"] };

/**
 * Runs the show call inside act, so the dialog is already in the DOM when this returns. The
 * promise is handed back without being awaited, because it settles only after the test has
 * answered the dialog.
 */
function open<T>(show: () => Promise<T>): Promise<T> {
  let result!: Promise<T>;
  act(() => void (result = show()));
  return result;
}

/**
 * Finds the field by its hint, so it works only for dialogs opened with this hint text; the rename
 * test passes the same hint for that reason.
 */
const type = (text: string) => act(() => void fireEvent.change(screen.getByPlaceholderText("输入分组名称"), { target: { value: text } }));
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("NameDialog", () => {
  it("keeps 保存 disabled for a name of spaces, and Enter does nothing", () => {
    void open(() => showNameDialog(newGroup));
    expect(button("保存").disabled).toBe(true);
    type("   ");
    expect(button("保存").disabled).toBe(true);
    // Enter reaches save() directly and is not stopped by the disabled button, so this exercises
    // the check inside save() itself.
    act(() => void fireEvent.keyDown(screen.getByPlaceholderText("输入分组名称"), { key: "Enter" }));
    expect(screen.getByTestId("name-dialog")).toBeTruthy();
  });

  it("refuses a taken name but not the same name in another case", () => {
    void open(() => showNameDialog({ ...newGroup, takenNames: ["Work"] }));
    // The trimmed name is compared, so " Work " collides with "Work". The comparison is exact, so
    // "work" below does not.
    type(" Work ");
    expect(screen.getByRole("alert").textContent).toBe("分组名称已存在");
    expect(button("保存").disabled).toBe(true);
    type("work");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(button("保存").disabled).toBe(false);
  });

  it("saves the trimmed name with Enter; the folder is none unless chosen", async () => {
    const result = open(() => showNameDialog(newGroup));
    // The field keeps the spaces as typed; only the saved name is trimmed, here to two characters.
    type("  周报  ");
    act(() => void fireEvent.keyDown(screen.getByPlaceholderText("输入分组名称"), { key: "Enter" }));
    await expect(result).resolves.toEqual({ folder: null, name: "周报" });
  });

  it("links a chosen folder; a picker that gives nothing leaves the choice", async () => {
    // The queue answers the first pick with a path and the second with null, as a cancelled picker
    // would.
    const answers: (string | null)[] = ["D:\\项目\\周报", null];
    const result = open(() => showNameDialog({ ...newGroup, chooseFolder: async () => answers.shift() ?? null }));
    // The async act lets the picker's promise settle and the button re-render. The next line
    // depends on this, since it finds the same button by the path it now shows.
    await act(async () => void fireEvent.click(button("关联电脑上的文件夹")));
    await act(async () => void fireEvent.click(button("D:\\项目\\周报")));
    type("周报");
    act(() => void fireEvent.click(button("保存")));
    await expect(result).resolves.toEqual({ folder: "D:\\项目\\周报", name: "周报" });
  });

  it("the folder line is absent without a picker, and closing gives no result", async () => {
    // Without chooseFolder the state's callback is null, so the folder line is not drawn.
    const byClose = open(() => showNameDialog({ heading: "重命名对话", hint: "输入分组名称", initialName: "旧标题", maxLength: 120 }));
    expect(screen.queryByText("分组可用于整理任务，也可")).toBeNull();
    expect((screen.getByPlaceholderText("输入分组名称") as HTMLInputElement).value).toBe("旧标题");
    act(() => void fireEvent.click(button("关闭")));
    await expect(byClose).resolves.toBeUndefined();

    const byCancel = open(() => showNameDialog(newGroup));
    act(() => void fireEvent.click(button("取消")));
    await expect(byCancel).resolves.toBeUndefined();
  });

  it("limits the name to whole grapheme clusters", () => {
    // Each of these emoji is several code points joined into one cluster. A cut by code units
    // would split one, while a limit of 2 must leave two whole ones out of three.
    expect(firstGraphemes("👩‍💻👩‍💻👩‍💻", 2)).toBe("👩‍💻👩‍💻");
    void open(() => showNameDialog({ ...newGroup, maxLength: 3 }));
    // Five characters against a limit of 3: the field itself is cut to the first three on the
    // change, not only when saving.
    type("一二三四五");
    expect((screen.getByPlaceholderText("输入分组名称") as HTMLInputElement).value).toBe("一二三");
  });
});

describe("FullAccessDialog", () => {
  it("enables the grant only while the risk box is ticked", async () => {
    const result = open(() => showFullAccessDialog());
    const grant = button("允许完全访问");
    expect(grant.disabled).toBe(true);
    const box = screen.getByRole("checkbox", { name: "我已了解风险，并对自己的数据安全负责" });
    act(() => void fireEvent.click(box));
    expect(grant.disabled).toBe(false);
    // Unticking has to withdraw the permission again, so the box works as a live condition and not
    // as a one-time unlock.
    act(() => void fireEvent.click(box));
    expect(grant.disabled).toBe(true);
    act(() => void fireEvent.click(box));
    // The dialog was opened without userOnly, so the click dispatched here counts although a
    // script made it.
    act(() => void fireEvent.click(grant));
    await expect(result).resolves.toBe(true);
  });

  it.each([
    ["取消", false],
    ["关闭", false],
  ])("%s gives %s", async (name, expected) => {
    const result = open(() => showFullAccessDialog());
    // Both buttons answer with an explicit false, which a caller can tell apart from the undefined
    // that Escape gives below.
    act(() => void fireEvent.click(button(name)));
    await expect(result).resolves.toBe(expected);
  });

  it("Escape gives no result", async () => {
    const result = open(() => showFullAccessDialog());
    // The key goes to the window and not to the card, which has no key handler of its own.
    act(() => void fireEvent.keyDown(window, { key: "Escape" }));
    await expect(result).resolves.toBeUndefined();
  });
});

describe("desktop approval dialog", () => {
  const question = { title: "创建文件", detail: "说明.md\n24 个字符", acceptLabel: "允许这一次", offerFullAccess: true, screenshot: null };

  it("a click a script dispatches answers nothing; cancel answers none", async () => {
    const result = open(() => confirmDesktopDialog(question));
    expect(screen.getByTestId("desktop-approval-dialog").textContent).toContain("24 个字符");
    // Events from fireEvent have isTrusted false, so neither the acceptance nor the step to full
    // access may react, and the dialog has to stay open.
    act(() => void fireEvent.click(button("允许这一次")));
    act(() => void fireEvent.click(button("授权完全访问")));
    expect(screen.queryByTestId("full-access-dialog")).toBeNull();
    expect(screen.getByTestId("desktop-approval-dialog")).toBeTruthy();
    // Refusing takes no real click: the dispatched one closes the dialog, and the answer is null.
    act(() => void fireEvent.click(button("取消")));
    await expect(result).resolves.toBeNull();
  });

  it("shows the offer only when made", () => {
    void open(() => confirmDesktopDialog({ ...question, offerFullAccess: false }));
    expect(screen.queryByRole("button", { name: "授权完全访问" })).toBeNull();
  });
});

describe("remote approval dialog", () => {
  it("shows the record; a script's click decides nothing; it closes when the approval ends", async () => {
    const calls: string[] = [];
    // The fake client records the path of each request, so an empty list below proves that neither
    // button sent a decision.
    const api = { token: "t", request: async (path: string) => (calls.push(path), { id: "a1", status: "pending" }) } as unknown as ApiClient;
    const approval = new RemoteApproval(api, { id: "a1", title: "打开应用", detail: "记事本", accept_label: "允许", device_name: "我的电脑", conversation_title: "周报", status: "pending" }, () => true);
    // This is the function of the dialog module itself, imported statically, so the dialog can be
    // looked up right after act without waiting for a lazy load.
    act(() => showDesktopApproval(approval));
    const dialog = screen.getByTestId("remote-approval-dialog");
    expect(dialog.textContent).toContain("我的电脑 · 周报");
    expect(dialog.textContent).toContain("记事本");
    act(() => void fireEvent.click(button("允许")));
    act(() => void fireEvent.click(button("拒绝")));
    expect(calls).toEqual([]);
    // Escape does not put this dialog away, unlike the full-access dialog above.
    act(() => void fireEvent.keyDown(dialog, { key: "Escape" }));
    expect(screen.getByTestId("remote-approval-dialog")).toBeTruthy();
    // The end arrives from outside, as a record with the same id. A denied status settles the
    // result as false and takes the dialog off the screen without a click here.
    act(() => approval.receive({ id: "a1", status: "denied" }));
    await expect(approval.result).resolves.toBe(false);
    expect(screen.queryByTestId("remote-approval-dialog")).toBeNull();
  });
});
