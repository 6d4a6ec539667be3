/**
 * Stands for the views of the other sections: each shows its title and the way back.
 */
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
