/*
 * Checks how account edits reach the workspace when the reply names a value, omits it, or arrives
 * under another token. Every case starts from the same signed-in workspace. The fake client's log
 * shows whether a profile request was sent.
 */
import { describe, expect, it } from "vitest";
import { runInAction } from "mobx";
import { applyPhoneChange, applyProfileEdit } from "./account_profile";
import { settle, signedInApi, workspaceOver } from "./shell_test_kit";

function signedIn() {
  const api = signedInApi();
  api.token = "t1";
  const ws = workspaceOver(api);
  runInAction(() => {
    ws.destination = "+8613812345678";
    ws.nickname = "Ann";
  });
  return { api, ws };
}

describe("applyPhoneChange", () => {
  it("takes the new destination the service named", async () => {
    const { api, ws } = signedIn();
    await applyPhoneChange(ws, "t1", "+8613900001111");
    expect(ws.destination).toBe("+8613900001111");
    expect(api.log).toEqual([]);
  });

  it("reloads the profile when the reply did not name it", async () => {
    const { api, ws } = signedIn();
    await applyPhoneChange(ws, "t1", null);
    // Lets outstanding work finish before the log and the reloaded destination are read.
    await settle();
    expect(api.log).toEqual(["/api/v1/me"]);
    expect(ws.destination).toBe("138****0000");
  });

  it("changes nothing once the account changed", async () => {
    const { api, ws } = signedIn();
    // The workspace holds "t1", so edits started under "t0" are stale and must neither write
    // fields nor request the profile.
    await applyPhoneChange(ws, "t0", null);
    applyProfileEdit(ws, "t0", { nickname: "Bea", avatar_version: "9" });
    expect([ws.destination, ws.nickname, ws.avatarVersion, api.log]).toEqual(["+8613812345678", "Ann", null, []]);
  });
});

describe("applyProfileEdit", () => {
  it("takes the reply's nickname (empty when absent) and avatar version", () => {
    const { ws } = signedIn();
    applyProfileEdit(ws, "t1", { avatar_version: "4" });
    expect([ws.nickname, ws.avatarVersion]).toEqual(["", "4"]);
  });
});
