/**
 * Stands for the views the composer places: the official-skill suggestions and the full
 * image preview, behind the props the composer gives them.
 */
import { observer } from "mobx-react-lite";
import { showDialog } from "../../core/widgets/modal";
import type { WorkspaceState } from "../workspace_state";


/** The full image preview: a plain dialog with the picture. */
export function showImagePreview(bytes: Uint8Array, name: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
  void showDialog(() => <img src={url} alt={name} style={{ maxWidth: "90vw", maxHeight: "85vh", display: "block" }} />, { label: name }).finally(() =>
    URL.revokeObjectURL(url),
  );
}

/** The suggestions of official skills for the typed slash query. */
export const SkillSuggestionsSeam = observer(function SkillSuggestionsSeam({ ws }: { ws: WorkspaceState }) {
  const query = (ws.slashQuery ?? "").toLowerCase();
  const skills = ws.officialSkills.filter((s) => typeof s.name === "string" && s.name.toLowerCase().includes(query));
  return (
    <div className="composer-skill-suggestions" role="listbox" aria-label="技能建议" data-testid="skill-suggestions">
      {skills.length === 0 ? (
        <div className="composer-muted">{ws.officialSkillsLoading ? "正在加载技能…" : "暂无匹配的技能"}</div>
      ) : (
        skills.map((s) => (
          <div key={String(s.id)} role="option" aria-selected={false} className="composer-skill-option">
            {String(s.name)}
          </div>
        ))
      )}
    </div>
  );
});
