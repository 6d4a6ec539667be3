/** The phone's attachment sheet: a bottom sheet of tiles, four to a line; a tap closes it with the tile's key. */
import { showDialog } from "../../../core/widgets/modal";
import { AppIcon } from "../../../core/widgets/app_icon";
import type { SheetKey, SheetRow } from "../../../workspace/conversation/attachment_sheet";
import "./attachment_sheet.css";

export function AttachmentSheet({ rows, close }: { rows: readonly SheetRow[]; close: (key: SheetKey) => void }) {
  return (
    <div className="attachment-sheet" data-testid="attachment-sheet">
      <div className="attachment-sheet-tiles">
        {rows.map((row) => (
          <button key={row.key} type="button" className="attachment-sheet-tile" onClick={() => close(row.key)}>
            <AppIcon name={row.icon} size={22} />
            <span className="attachment-sheet-label">{row.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

export function showAttachmentSheet(rows: SheetRow[]): Promise<SheetKey | null> {
  return showDialog<SheetKey>((close) => <AttachmentSheet rows={rows} close={close} />, { label: "添加附件" }).then((key) => key ?? null);
}
