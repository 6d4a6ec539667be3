import { describe, expect, it } from "vitest";
import type { ApiClient } from "../../core/api/api_client";
import { ApiFailure } from "../../core/api/api_failure";
import { CATALOG_FAILURE, SkillMarketplaceState } from "./skill_marketplace_state";

const row = (id: string, fields: Record<string, unknown> = {}) => ({ id, name: id, category: "办公", description: "", instructions: "", version: "1", platforms: [], feeMode: "free", fee: 0, ...fields });

/** A page over a fake service whose catalogue answers come from the list, one per load. */
function pageOver(answers: unknown[], active = true) {
  const reports: string[] = [];
  let loads = 0;
  const api = {
    request: async () => {
      loads += 1;
      const answer = answers.shift();
      if (answer instanceof Error) throw answer;
      return answer;
    },
    syncSkillDownloads: async (user: string) => void reports.push(user),
  } as unknown as ApiClient;
  const page = new SkillMarketplaceState({ api, userId: "u1", active, installed: new Map(), onBack: () => {}, onChangeInstallation: async () => true, onTrySkill: () => {}, onUseExpert: () => {} });
  return { page, reports, loads: () => loads };
}

describe("loadSkills", () => {
  it("keeps every good row around a malformed one, with no notice", async () => {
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
    expect([page.skills.length, page.loadError]).toEqual([1, "服务暂时不可用"]);
    await page.loadSkills();
    expect([page.skills.length, page.loadError]).toEqual([0, CATALOG_FAILURE]);
    await page.loadSkills();
    expect(page.loadError).toBe(CATALOG_FAILURE);
  });

  it("loads once at a time, only while the section is shown, and nothing after the page closed", async () => {
    const { page, loads } = pageOver([[], [], []], false);
    page.start();
    expect(loads()).toBe(0);
    page.update({ ...page.inputs, active: true });
    void page.loadSkills();
    expect(loads()).toBe(1);
    page.close();
    await page.loadSkills();
    expect(loads()).toBe(1);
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
    expect([page.installedView, page.compactHome]).toEqual([false, false]);
    page.setSearch("周报");
    page.backFromMarket(true);
    expect([page.compactHome, page.search]).toEqual([true, ""]);
    page.backFromMarket(true);
    expect(left).toBe(1);
  });
});
