/** The panel of official skills above the composer while a "/" query is typed: pick an enabled skill, or install and pick. */
import { observer } from "mobx-react-lite";
import { AppIcon } from "../../core/widgets/app_icon";
import { visibleOfficialSkills } from "../../workspace/skills/official_skill_catalog";
import { installSuggestedSkill, selectOfficialSkill } from "../../workspace/skills/official_skills";
import { installedSkills } from "../../workspace/skills/skill_install_state";
import type { WorkspaceState } from "../../workspace/workspace_state";
import "./skills.css";

/**
 * Shows one of three things: a spinner, the rows that visibleOfficialSkills returns, or a single
 * message saying why there are none. Row fields arrive as unknown values, so text() turns anything
 * but a string into empty text before it serves as key, id or label. A ready row is picked by
 * click or Enter; the others offer only the install button.
 */
const text = (value: unknown) => (typeof value === "string" ? value : "");

export const OfficialSkillSuggestions = observer(function OfficialSkillSuggestions({ ws }: { ws: WorkspaceState }) {
  const visible = visibleOfficialSkills(ws);
  const states = installedSkills(ws);
  let body;
  // The spinner needs an empty catalogue; while a filled one reloads, its rows stay in place.
  if (ws.officialSkillsLoading && ws.officialSkills.length === 0) body = <div className="sk-spinner" role="progressbar" aria-label="正在加载" />;
  else if (visible.length > 0)
    body = visible.map((row) => {
      // A disabled skill counts as not ready, like one without a state, and gets the install
      // button.
      const ready = states.get(text(row.id)) === "enabled";
      return (
        <div
          key={text(row.id)}
          role="option"
          aria-selected={false}
          className="sk-suggestion"
          data-ready={ready || undefined}
          tabIndex={ready ? 0 : -1}
          onKeyDown={ready ? (e) => e.key === "Enter" && (e.preventDefault(), selectOfficialSkill(ws, row)) : undefined}
          // The field keeps its focus and caret while a row is pressed.
          onMouseDown={(e) => e.preventDefault()}
          onClick={ready ? () => selectOfficialSkill(ws, row) : undefined}
        >
          <AppIcon name="sparkles" size={16} />
          <span className="sk-suggestion-text">
            <span className="sk-one-line">{text(row.name) || "未命名技能"}</span>
            {text(row.description) !== "" && <span className="sk-one-line sk-muted">{text(row.description)}</span>}
          </span>
          {!ready && (
            <button type="button" className="sk-text-button" onMouseDown={(e) => e.preventDefault()} onClick={() => void installSuggestedSkill(ws, row)}>
              安装并选择
            </button>
          )}
        </div>
      );
    });
  else {
    // An error comes first. With a loaded catalogue and no visible row, a typed query such as "xy"
    // reads 没有匹配的技能, and a null or empty one reads 可用技能均已停用. An empty catalogue falls to the last
    // text.
    const message =
      ws.officialSkillsError !== "" ? ws.officialSkillsError : ws.officialSkills.length > 0 ? ((ws.slashQuery ?? "") !== "" ? "没有匹配的技能" : "可用技能均已停用") : "暂无已发布技能";
    body = <div className="sk-suggestion-message">{message}</div>;
  }
  return (
    <div className="sk-suggestions" role="listbox" aria-label="技能建议" data-testid="skill-suggestions">
      {body}
    </div>
  );
});
