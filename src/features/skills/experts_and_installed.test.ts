/*
 * Checks the rules behind the experts tab and the installed skills page through their state
 * objects, without rendering. The experts part covers reading a row, resolving an avatar address
 * and the handling of overlapping loads, with a fake client whose answers are released by hand.
 * The installed part runs batch changes against a callback that records what was sent and refuses
 * one skill.
 */
import { describe, expect, it } from "vitest";
import type { ApiClient } from "../../core/api/api_client";
import { ExpertProfile } from "../../workspace/skills/expert_profile";
import type { MarketplaceSkill } from "../../workspace/skills/marketplace_skill";
import type { SkillInstallState } from "../../workspace/skills/skill_install_state";
import { expertAvatarUrl } from "./expert_avatar";
import { EXPERTS_FAILURE, ExpertMarketplaceState } from "./expert_marketplace_state";
import { InstalledSkillsPageState } from "./installed_skills_page";

/**
 * `extra` lands beside the profile and `profile` inside it; the name is the id unless the profile
 * overrides it.
 */
const row = (id: string, extra: Record<string, unknown> = {}, profile: Record<string, unknown> = {}) => ({ id, profile: { name: id, ...profile }, ...extra });

describe("experts", () => {
  it("reads a catalogue row by its rules", () => {
    // One row covers several rules: null uses become 0, the text "true" is not true, a numeric
    // date becomes text, and tags split at both comma forms with blanks dropped.
    const e = ExpertProfile.fromRow(row("a", { uses: null, created: "true", created_at: 20260101 }, { tags: "a,,b， c ，", avatar: null }));
    expect([e.tags, e.uses, e.created, e.createdAt, e.avatar]).toEqual([["a", "b", "c"], 0, false, "20260101", ""]);
    expect(() => ExpertProfile.fromRow({ id: 1, profile: {} })).toThrow();
    expect(() => ExpertProfile.fromRow({ id: "x", profile: {}, uses: 1.5 })).toThrow();
  });

  it.each([
    ["/api/v1/expert-avatars/x.png", "https://h/p/", "https://h/api/v1/expert-avatars/x.png"],
    ["https://cdn.example/a.png", "https://h/p/", "https://cdn.example/a.png"],
    ["writer", "https://h/", null],
    ["http://h/a.png", "https://h/", null],
  ])("avatar %s on %s loads %s", (avatar, base, url) => expect(expertAvatarUrl(base, avatar)).toBe(url));

  it("only the newest load changes the page; a bad row is left out; 最新 puts undated experts last", async () => {
    // Holds one resolver per request in the order sent: 0 is the first catalogue load, 1 the
    // user's own list.
    const pending: ((v: unknown) => void)[] = [];
    const api = { request: () => new Promise((resolve) => pending.push(resolve)) } as unknown as ApiClient;
    const page = new ExpertMarketplaceState(api);
    const catalogue = page.load();
    page.showMine(true);
    // The newer request is answered first, so the older answer arrives last and must not replace
    // it.
    pending[1]([row("mine", { created: true })]);
    pending[0]([row("all")]);
    await catalogue;
    // `showMine` does not return its load, so a timer turn gives the pending promise callbacks
    // time to run.
    await new Promise((r) => setTimeout(r));
    expect(page.shown().map((e) => e.id)).toEqual(["mine"]);
    page.showMine(false);
    // "bad" fails in `fromRow` and 7 is no object, so both drop out; "none" has no date and sorts
    // last.
    pending[2]([row("old", { created_at: "2025-01-01" }), row("bad", { uses: "many" }), 7, row("none"), row("new", { created_at: "2026-01-01" })]);
    await new Promise((r) => setTimeout(r));
    page.setSort("最新");
    expect(page.shown().map((e) => e.id)).toEqual(["new", "old", "none"]);
    page.setMineTab("我创建的");
    page.showMine(true);
    pending[3]("not a list");
    await new Promise((r) => setTimeout(r));
    expect(page.error).toBe(EXPERTS_FAILURE);
    page.close();
  });
});

describe("the installed skills page", () => {
  const skill = (id: string) => ({ id, name: id, description: "" }) as unknown as MarketplaceSkill;
  it("uninstalls a batch one by one; a failed change keeps its skill selected and installed; enabling the enabled sends nothing", async () => {
    const installed = new Map<string, SkillInstallState>([["a", "enabled"], ["b", "enabled"], ["c", "enabled"]]);
    const sent: string[] = [];
    const page = new InstalledSkillsPageState({
      skills: ["a", "b", "c"].map(skill),
      installed,
      columns: 2,
      loading: false,
      loadError: "",
      onRetry: () => {},
      onBack: () => {},
      onOpen: () => {},
      onChange: async (s, state) => {
        sent.push(`${s.id}:${state}`);
        // Reports failure for "b" alone.
        return s.id !== "b";
      },
    });
    page.toggleBatch();
    page.selectAllVisible();
    // All three are already enabled, so the batch sends nothing, and the selection remains for the
    // removal that follows.
    await page.applyTo(page.selected(), "enabled");
    expect(sent).toEqual([]);
    await page.applyTo(page.selected(), "absent");
    expect(sent).toEqual(["a:absent", "b:absent", "c:absent"]);
    // The failure of "b" did not stop "c", and the skills that succeeded left the selection.
    expect([...page.selection]).toEqual(["b"]);
    expect(page.pendingChanges.size).toBe(0);
  });
});
