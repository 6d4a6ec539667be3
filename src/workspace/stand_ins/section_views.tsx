/**
 * Stands for the views of the other sections and the message centre: each
 * shows its title and the way back.
 */
import type { ApiClient } from "../../core/api/api_client";
import { MobileBackButton } from "../../core/widgets/mobile_back_button";
import { SECTION_LABELS, type WorkspaceSection } from "../shell/workspace_section";

export function SectionSeam({ section, onBack }: { section: WorkspaceSection; onBack?: () => void }) {
  return (
    <div className="ws-section-page" data-section={section}>
      {onBack && <MobileBackButton tooltip="返回" onPressed={onBack} />}
      <h2>{SECTION_LABELS[section]}</h2>
    </div>
  );
}

/** The message centre; as a workspace page it carries the way back. */
export function AnnouncementDialog({ onBack }: { api: ApiClient; onBadge: () => void; onBack?: () => void }) {
  return (
    <div className="ws-section-page" data-testid="message-centre">
      {onBack && <MobileBackButton tooltip="返回" onPressed={onBack} />}
      <h2>消息中心</h2>
    </div>
  );
}
