/** The desktop composer's "操作侧栏浏览器" toggle: the next turns work in the side browser while it is pressed. */
import { observer } from "mobx-react-lite";
import { AppIcon } from "../../../core/widgets/app_icon";
import { setSideBrowserTurns, sideBrowserChoiceOffered } from "../../../workspace/browser/side_browser_targets";
import type { WorkspaceState } from "../../../workspace/workspace_state";
import { lockedComposer } from "./composer_controls";

/**
 * The component has no pressed state of its own: a click asks for the opposite of
 * `ws.sideBrowserTurns`, and as an observer it redraws when that observable changes.
 */
export const SideBrowserChip = observer(function SideBrowserChip({ ws }: { ws: WorkspaceState }) {
  if (!sideBrowserChoiceOffered(ws)) return null;
  // Feeds two attributes: `aria-pressed` is present in both states, while `data-pressed`
  // disappears when off, so a style can test for its mere presence.
  const on = ws.sideBrowserTurns;
  return (
    <button
      type="button"
      className="composer-toggle-chip"
      aria-pressed={on}
      data-pressed={on || undefined}
      title={on ? "接下来的消息将操作右侧浏览器中的网页" : "让 Velnor 操作右侧浏览器中的网页"}
      disabled={lockedComposer(ws)}
      onPointerDown={(e) => e.preventDefault()}
      onClick={() => setSideBrowserTurns(ws, !on)}
    >
      <AppIcon name="globe" size={15} />
      <span className="composer-ellipsis">操作侧栏浏览器</span>
    </button>
  );
});
