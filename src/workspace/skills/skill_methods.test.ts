/*
 * Checks how install states are read from the preferences, changed through changeSkillInstallation
 * and used by tryInstalledSkill. Each test builds its own workspace with a storage that can be
 * prefilled, made to fail or held, so the tests can look at both the stored entries and the
 * composer state that follows from them.
 */
import { runInAction } from "mobx";
import { afterEach, describe, expect, it } from "vitest";
import { setNoticeSinkForTesting } from "../shell/notices";
import { composerWorkspace, settle, USER } from "../conversation/composer_test_kit";
import { installedSkills, installPreferenceKey } from "./skill_install_state";
import { changeSkillInstallation, tryInstalledSkill } from "./skill_methods";

afterEach(() => setNoticeSinkForTesting(null));

/**
 * Builds a new object on each call, so the tests compare references by content; the code under
 * test matches them by id.
 */
const ref = (id: string) => ({ id, name: `技能${id}`, description: "", feeMode: "free", fee: 0 });

describe("installedSkills", () => {
  it("counts only enabled and disabled entries of the signed-in user, and nothing without a token or user", async () => {
    // Values are stored as JSON text, so "enabled" is kept with its quotes and 1 as a bare number.
    const stored = (key: string, value: unknown) => [`velnor_pref_${key}`, JSON.stringify(value)];
    const { ws } = await composerWorkspace(
      Object.fromEntries([
        stored(installPreferenceKey(USER, "a"), "enabled"),
        stored(installPreferenceKey(USER, "b"), "disabled"),
        stored(installPreferenceKey(USER, "c"), "absent"),
        stored(installPreferenceKey(USER, "d"), 1),
        stored(installPreferenceKey(USER, "e"), "Enabled"),
        stored(installPreferenceKey("other", "f"), "enabled"),
      ]),
    );
    // "c" is marked absent, "d" is no string, "e" differs in case, and the key of "f" carries
    // another user's prefix, so four of the six entries drop out.
    expect([...installedSkills(ws)]).toEqual([["a", "enabled"], ["b", "disabled"]]);
    runInAction(() => (ws.userId = ""));
    expect(installedSkills(ws).size).toBe(0);
    // The user id comes back first, so that the empty token alone accounts for the second empty
    // result.
    runInAction(() => (ws.userId = USER));
    await ws.api.saveToken("");
    expect(installedSkills(ws).size).toBe(0);
  });
});

describe("changeSkillInstallation", () => {
  it("stores the state, reports the download and takes a skill no longer enabled off every task's composer", async () => {
    const { ws, storage } = await composerWorkspace();
    const reports: string[] = [];
    ws.api.request = (async (path: string, options: { method?: string } = {}) => {
      reports.push(`${options.method} ${path}`);
      return {};
    }) as typeof ws.api.request;
    expect(await changeSkillInstallation(ws, "s1", "enabled")).toBe(true);
    expect(storage.writes[0]).toEqual({ key: `velnor_pref_${installPreferenceKey(USER, "s1")}`, value: '"enabled"' });
    // The download report is started without being awaited, so the answer true can arrive before
    // it is done; polling for the marker makes the check of the reports below reliable.
    await expect.poll(() => ws.api.preference(`reported-skill-${USER}:s1`)).toBe(true);
    expect(reports).toEqual(["PUT /api/v1/catalog/skills/s1/download"]);

    // Two of three tasks refer to s1, one of them under the empty id, and the selected skill is
    // held separately, so switching off has to clear both places.
    runInAction(() => {
      ws.taskSkills.set("t1", ref("s1"));
      ws.taskSkills.set("t2", ref("s2"));
      ws.taskSkills.set("", ref("s1"));
      ws.selectedSkill = ref("s1");
    });
    // Switching on touches no reference; switching off removes the skill everywhere.
    await changeSkillInstallation(ws, "s1", "enabled");
    expect(ws.taskSkills.size).toBe(3);
    await changeSkillInstallation(ws, "s1", "disabled");
    expect([...ws.taskSkills.keys()]).toEqual(["t2"]);
    expect(ws.selectedSkill).toBeNull();
    await settle(ws);
  });

  it("answers false with the notice when the store fails, and false without one when the account left meanwhile", async () => {
    const { ws, storage, notices } = await composerWorkspace();
    storage.failing = true;
    expect(await changeSkillInstallation(ws, "s1", "enabled")).toBe(false);
    expect(notices).toEqual(["保存技能安装状态失败，请重试"]);
    storage.failing = false;
    storage.hold();
    const change = changeSkillInstallation(ws, "s2", "enabled");
    // Waits until the store has been asked again, so the user changes while the save is pending
    // and not before the method has noted whose skill it is.
    await expect.poll(() => storage.asked.length).toBeGreaterThan(1);
    runInAction(() => (ws.userId = "someone-else"));
    storage.release();
    expect(await change).toBe(false);
    expect(notices).toHaveLength(1);
    // The key was built from the user id noted before the save, so the state is kept for the
    // earlier user although the answer is false.
    expect(ws.api.preference(installPreferenceKey(USER, "s2"))).toBe("enabled");
  });
});

describe("tryInstalledSkill", () => {
  it("puts an enabled skill on the open task's composer in the chat section; a disabled one, or while files are added, does nothing", async () => {
    const { ws } = await composerWorkspace({ [`velnor_pref_${installPreferenceKey(USER, "on")}`]: '"enabled"', [`velnor_pref_${installPreferenceKey(USER, "off")}`]: '"disabled"' });
    // Starts from values that differ from the expected ones, so the final check proves that all
    // three were changed.
    runInAction(() => {
      ws.currentSection = "skills";
      ws.sidePanelShown = true;
      ws.composerTarget = "image";
    });
    tryInstalledSkill(ws, ref("off"));
    expect(ws.currentSection).toBe("skills");
    // Uses the enabled skill with the flag set; the same call succeeds once the flag is cleared,
    // so the flag alone blocked it.
    runInAction(() => (ws.addingFiles = true));
    tryInstalledSkill(ws, ref("on"));
    expect(ws.selectedSkill).toBeNull();
    runInAction(() => (ws.addingFiles = false));
    tryInstalledSkill(ws, ref("on"));
    expect([ws.currentSection, ws.composerTarget, ws.sidePanelShown]).toEqual(["chat", "chat", false]);
    expect(ws.selectedSkill).toEqual(ref("on"));
    // The open task's id is empty here, and the reference is stored under that id as well as in
    // selectedSkill.
    expect(ws.taskSkills.get("")).toEqual(ref("on"));
    await settle(ws);
  });
});
