/*
 * Drives the input mode question with scripted answers against a fake API and checks which of them
 * reach the stored preference.
 */
import { runInAction } from "mobx";
import { describe, expect, it } from "vitest";
import { FakeShellApi, workspaceOver } from "../shell/shell_test_kit";
import { chooseDesktopInputMode, installInputModeChooser, systemInputFor } from "./desktop_input_mode";

// Each question is handed the mode stored so far: the first `true` changes false to true, the
// second `true` and the `undefined` leave it, and `false` resets it, hence `[false, true, true,
// true]`.
describe("the input mode of a conversation", () => {
  it("stores a changed choice and nothing for the same one or a closed dialog", async () => {
    const api = new FakeShellApi();
    api.token = "t1";
    api.userId = "u1";
    const ws = workspaceOver(api);
    runInAction(() => (ws.userId = "u1"));
    const answers: (boolean | undefined)[] = [true, true, undefined, false];
    const asked: boolean[] = [];
    installInputModeChooser(async (current) => (asked.push(current), answers.shift()));
    for (let i = 0; i < 4; i++) await chooseDesktopInputMode(ws, "c1");
    expect(asked).toEqual([false, true, true, true]);
    expect(systemInputFor(ws, "c1")).toBe(false);
    expect(api.preferences.get("system-input-u1:c1")).toBe(false);
  });
});
