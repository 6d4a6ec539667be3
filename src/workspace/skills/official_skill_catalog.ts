/**
 * The official skills the composer's "/" suggestions offer: the catalogue's executable rows, loaded at each new
 * "/" position, and the rows the typed query and the install states leave visible.
 */
import { runInAction } from "mobx";
import { isJsonObject } from "../../../common/json";
import type { SkillMap } from "../stand_ins/neighbour_types";
import type { WorkspaceState } from "../workspace_state";
import { installedSkills } from "./skill_install_state";

export const OFFICIAL_SKILLS_FAILURE = "技能目录暂时无法加载";
/** The execution of skills that only the service's own flows start. */
const HIDDEN_EXECUTION = "raderIvovavu";

export async function loadOfficialSkills(ws: WorkspaceState): Promise<void> {
  if (ws.officialSkillsLoading) return;
  const account = ws.account;
  runInAction(() => {
    account.officialSkillsLoading = true;
    account.officialSkillsError = "";
  });
  try {
    const data = await ws.api.request<unknown>("/api/v1/catalog/skills");
    if (!Array.isArray(data)) throw new TypeError("the catalogue is not a list");
    if (!ws.mounted || ws.account !== account) return;
    // A row that is not a map is skipped; the others stay usable, in the service's order.
    const rows = data.filter(isJsonObject).map((row) => ({ ...(row as SkillMap) }));
    runInAction(() => (account.officialSkills = rows.filter((row) => row.executable === true && row.execution !== HIDDEN_EXECUTION)));
  } catch {
    if (ws.mounted && ws.account === account) runInAction(() => (account.officialSkillsError = OFFICIAL_SKILLS_FAILURE));
  } finally {
    runInAction(() => (account.officialSkillsLoading = false));
  }
}

const textOf = (value: unknown) => (typeof value === "string" ? value : "");

/** The rows offered for the typed query: every row not disabled, matched in name, description and category. */
export function visibleOfficialSkills(ws: WorkspaceState): SkillMap[] {
  const query = (ws.slashQuery ?? "").trim().toLowerCase();
  const states = installedSkills(ws);
  return ws.officialSkills.filter(
    (row) =>
      states.get(textOf(row.id)) !== "disabled" && `${textOf(row.name)} ${textOf(row.description)} ${textOf(row.category)}`.toLowerCase().includes(query),
  );
}
