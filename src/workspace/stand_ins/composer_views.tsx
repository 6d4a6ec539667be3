/**
 * Stands for the views the composer places: the official-skill suggestions, hold-to-talk and the full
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

/** Whether dictation exists: the voice-mode toggle, which leads to hold-to-talk, is offered only then. */
export const holdToTalkAvailable = false;

/** The voice-mode bar: a tap offers dictation. */
export function HoldToTalkSeam({ onTap, enabled }: { onTap: () => void; enabled: boolean }) {
  return (
    <div
      className="composer-hold-to-talk"
      role="button"
      tabIndex={enabled ? 0 : -1}
      aria-disabled={enabled ? undefined : true}
      onClick={enabled ? onTap : undefined}
      data-testid="hold-to-talk"
    >
      按住说话
    </div>
  );
}
