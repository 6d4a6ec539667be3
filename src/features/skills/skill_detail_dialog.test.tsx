// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { MarketplaceSkill } from "../../workspace/skills/marketplace_skill";
import { SkillDetailDialog } from "./skill_detail_dialog";

// Renders the detail dialog with varying usage and download counts and checks the stats row it
// draws. Each case is unmounted afterwards, so no dialog remains for the next one.
afterEach(cleanup);

/**
 * counts is spread last, so a case names only the counts it is about; {} leaves both out.
 */
const skill = (counts: Record<string, unknown>) =>
  MarketplaceSkill.fromJson({ id: "s", name: "周报", category: "办公", description: "", instructions: "", version: "1.0", platforms: [], feeMode: "free", fee: 0, ...counts });

/** The stats row as drawn: each figure's value and label. */
function stats(counts: Record<string, unknown>): string[] {
  const { container } = render(<SkillDetailDialog skill={skill(counts)} state="absent" onChange={async () => true} close={() => {}} />);
  return [...container.querySelectorAll(".sk-detail-stat")].map((e) => `${e.querySelector(".sk-detail-stat-label")!.textContent} ${e.querySelector(".sk-detail-stat-value")!.textContent}`);
}

// JavaScript prints numbers from 1e21 up in exponent form, so String(1e21) is "1e+21"; the first
// two cases guard against that. 42.9 loses its fraction, 0 is still drawn, and a missing count
// draws no figure.
it.each([
  [{ usageCount: 1e21, downloadCount: 12 }, ["版本 v1.0", "使用量 1000000000000000000000", "下载量 12", "分类 办公"]],
  [{ usageCount: 0, downloadCount: 2 ** 70 }, ["版本 v1.0", "使用量 0", "下载量 1180591620717411303424", "分类 办公"]],
  [{ usageCount: 42.9 }, ["版本 v1.0", "使用量 42", "分类 办公"]],
  [{}, ["版本 v1.0", "分类 办公"]],
])("counts %j are drawn as plain decimal integers", (counts, drawn) => {
  expect(stats(counts)).toEqual(drawn);
});
