/*
 * Drives SkillMarketplaceState without any view, over a fake service that answers from a queue,
 * and reads the lists, flags and errors each step leaves. The tests of a large catalogue replace
 * the browser's idle callback by a queue of their own, which stops a load between its first rows
 * and the rest until the test lets it go on. Changes made straight to observable fields go through
 * runInAction, as MobX expects of writes outside an action.
 */
import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiClient } from "../../core/api/api_client";
import { ApiFailure } from "../../core/api/api_failure";
import { scanCatalogue } from "../../workspace/skills/catalog_reply";
import { CATALOG_FAILURE, SkillMarketplaceState } from "./skill_marketplace_state";

/**
 * A complete, valid row; fields overrides single values to spoil or extend it. The name equals the
 * id, so a search text can be written as an id.
 */
const row = (id: string, fields: Record<string, unknown> = {}) => ({ id, name: id, category: "办公", description: "", instructions: "", version: "1", platforms: [], feeMode: "free", fee: 0, ...fields });

/** A page over a fake service whose catalogue answers come from the list, one per load. */
function pageOver(answers: unknown[], active = true) {
  // Collects the user ids passed to syncSkillDownloads, which shows whether a load reported
  // downloads.
  const reports: string[] = [];
  let loads = 0;
  const api = {
    request: async () => {
      loads += 1;
      // Takes from the caller's own array, so the order of the answers is the order of the loads.
      // An Error in the list is thrown in place of an answer.
      const answer = answers.shift();
      if (answer instanceof Error) throw answer;
      return answer;
    },
    syncSkillDownloads: async (user: string) => void reports.push(user),
  } as unknown as ApiClient;
  const page = new SkillMarketplaceState({ api, userId: "u1", active, installed: new Map(), onBack: () => {}, onChangeInstallation: async () => true, onTrySkill: () => {}, onUseExpert: () => {} });
  // The count is handed out as a function because a plain number would stay at 0.
  return { page, reports, loads: () => loads };
}

describe("loadSkills", () => {
  it("keeps every good row around a malformed one, with no notice", async () => {
    // Two rows are spoiled, by platforms that are no list and by a null row. A null downloadCount
    // is still valid, and it triggers no report.
    const { page, reports } = pageOver([[row("a"), row("bad", { platforms: "x" }), null, row("c", { downloadCount: null })]]);
    await page.loadSkills();
    expect(page.skills.map((s) => s.id)).toEqual(["a", "c"]);
    expect(page.loadError).toBe("");
    expect(reports).toEqual([]);
  });

  it("says the catalogue cannot load when nothing usable came back; a service failure keeps the catalogue shown", async () => {
    const { page, reports } = pageOver([[row("a", { downloadCount: 3 })], new ApiFailure("服务暂时不可用", { code: "SERVER_ERROR" }), [{ id: 1 }], { not: "a list" }]);
    await page.loadSkills();
    expect(reports).toEqual(["u1"]);
    await page.loadSkills();
    // The second load fails with an ApiFailure: its own message is shown and the one skill from
    // before stays.
    expect([page.skills.length, page.loadError]).toEqual([1, "服务暂时不可用"]);
    await page.loadSkills();
    // This reply did arrive, so it replaces the catalogue; its one row is rejected, which leaves
    // nothing usable and sets the general notice.
    expect([page.skills.length, page.loadError]).toEqual([0, CATALOG_FAILURE]);
    await page.loadSkills();
    expect(page.loadError).toBe(CATALOG_FAILURE);
  });

  it("loads once at a time, only while the section is shown, and nothing after the page closed", async () => {
    const { page, loads } = pageOver([[], [], []], false);
    page.start();
    expect(loads()).toBe(0);
    // Becoming active starts a load by itself, so the direct call after it finds loading already
    // set and returns without a request.
    page.update({ ...page.inputs, active: true });
    void page.loadSkills();
    expect(loads()).toBe(1);
    page.close();
    await page.loadSkills();
    expect(loads()).toBe(1);
  });
});

describe("a first load of a large catalogue", () => {
  // 600 rows: "s0" … "s599", every tenth with a usage count, so a sort reorders them.
  const text = `{"data":[${Array.from({ length: 600 }, (_, i) => JSON.stringify(row(`s${i}`, { category: i < 500 ? "办公" : "数据", usageCount: i % 10 === 0 ? i : null }))).join(",")}]}`;
  const ids = (list: readonly { id: string }[]) => list.map((s) => s.id);
  let idle: (() => void)[] = [];

  beforeEach(() => {
    idle = [];
    // Steps are stored, not run, and the timeout is ignored, so no slice goes on by itself. Each
    // one is told that 10 ms are left.
    vi.stubGlobal("requestIdleCallback", (step: (deadline: IdleDeadline) => void) => idle.push(() => step({ didTimeout: false, timeRemaining: () => 10 })));
    vi.stubGlobal("cancelIdleCallback", () => {});
  });
  afterEach(() => vi.unstubAllGlobals());

  /** The page once it shows the first rows, the rest held back until `finish`. */
  async function shownFirst() {
    const { page } = pageOver([(scanCatalogue(text) as { data: unknown }).data]);
    // Set before the load, so the first part holds 20 rows, "s0" to "s19".
    page.viewCapacity = 20;
    // Awaiting here would hang, because the load needs idle steps that only finish runs.
    const loaded = page.loadSkills();
    await vi.waitFor(() => expect(page.preview).not.toBeNull());
    const finish = async () => {
      while (page.loading) {
        // Emptying the queue first matters: a step may lead to the next one being queued, which
        // belongs to the next round. The timeout after it lets pending promises settle.
        for (const step of idle.splice(0)) step();
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      await loaded;
    };
    return { page, finish };
  }

  it("shows the rows the view holds before the rest, as the start of the whole lists", async () => {
    const { page, finish } = await shownFirst();
    // The whole catalogue is still empty here, and so are the categories, which are drawn from it
    // and not from the first rows.
    expect([ids(page.grid), ids(page.featured), page.skills.length, page.categories]).toEqual([ids(page.preview!), ["s0", "s1", "s2"], 0, []]);
    expect(page.preview).toHaveLength(20);
    page.nextFeatured();
    expect(ids(page.featured)).toEqual(["s1", "s2", "s3"]);
    // A window reaching past the first rows shows only its part inside them.
    runInAction(() => (page.featuredShift = 19));
    expect(ids(page.featured)).toEqual(["s19"]);
    // Back to a shift of 1, to show that the same window stands once all 600 rows are in.
    runInAction(() => (page.featuredShift = 1));
    await finish();
    expect([page.preview, page.grid.length, ids(page.featured), page.categories]).toEqual([null, 600, ["s1", "s2", "s3"], ["办公", "数据"]]);
  });

  // Each case gives a name, the change, the start of the grid before the rest arrives and its
  // start afterwards.
  it.each([
    // In the catalogue's order, the matches among the first rows are the start of the whole answer.
    ["a search", (page: SkillMarketplaceState) => page.setSearch("s1"), ["s1", "s10", "s11", "s12"], ["s1", "s10", "s11", "s12", "s13", "s14", "s15", "s16", "s17", "s18", "s19", "s100"]],
    ["a search no first row matches", (page: SkillMarketplaceState) => page.setSearch("s55"), [], ["s55", "s550", "s551"]],
    // Sorted, or of a category, the first rows say nothing of the whole answer.
    ["a sort", (page: SkillMarketplaceState) => page.setSort("使用量"), [], ["s590", "s580", "s570"]],
    ["a category kept from before", (page: SkillMarketplaceState) => (page.category = "数据"), [], ["s500", "s501", "s502"]],
  ])("%s made before the rest arrives lists only the start of the whole answer", async (_, change, during, answer) => {
    const { page, finish } = await shownFirst();
    runInAction(() => change(page));
    expect(ids(page.grid).slice(0, during.length)).toEqual(during);
    // With an empty expectation the slice above is empty too and would match any grid, so
    // emptiness is checked separately.
    if (during.length === 0) expect(page.grid).toEqual([]);
    await finish();
    expect(ids(page.grid).slice(0, answer.length)).toEqual(answer);
  });

  it("a refresh keeps the whole catalogue shown until the new one is whole", async () => {
    const { page, finish } = await shownFirst();
    await finish();
    // The queue of answers is used up, so the refresh gets a service of its own. Active stays the
    // same, so update starts no load.
    page.update({ ...page.inputs, api: { ...page.inputs.api, request: async () => (scanCatalogue(text) as { data: unknown }).data } as never });
    const refreshed = page.loadSkills();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Skills are already present, so the first rows of the new load are not published as a
    // preview.
    expect([page.preview, page.grid.length]).toEqual([null, 600]);
    while (page.loading) {
      for (const step of idle.splice(0)) step();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await refreshed;
    expect(page.grid.length).toBe(600);
  });
});

describe("backFromMarket", () => {
  it("leaves the installed page, then the phone market for the discovery home, then the section", () => {
    let left = 0;
    const { page } = pageOver([]);
    page.update({ ...page.inputs, onBack: () => (left += 1) });
    page.openFromHome(false);
    page.showInstalled();
    page.backFromMarket(true);
    // The first step closes the installed page alone; the phone market is still shown.
    expect([page.installedView, page.compactHome]).toEqual([false, false]);
    page.setSearch("周报");
    page.backFromMarket(true);
    // Going to the discovery home also clears the search.
    expect([page.compactHome, page.search]).toEqual([true, ""]);
    // Nothing inside the section is left to go back to, so this step calls onBack.
    page.backFromMarket(true);
    expect(left).toBe(1);
  });
});
