/*
 * Lets the user pick a folder by walking listings that the host supplies. Opening the dialog
 * requests a listing without a path, and each click on a place, the parent or a subfolder requests
 * the next one. The latest successful listing is the single source for the path shown, the rows
 * and the folder that can be confirmed. Confirming closes the dialog with that listing's path,
 * while cancelling closes it without one, which the caller receives as null.
 */
import { useCallback, useEffect, useState, type MouseEvent } from "react";
import { NOT_CHOOSABLE, type FolderListing } from "../../../../common/channels/desktop_actions_channel";
import { roleColor } from "../../../core/theme/color_scheme";
import { scaledPx } from "../../../core/theme/text_style";
import { AppIcon } from "../../../core/widgets/app_icon";
import { DialogCard } from "../../../core/widgets/modal/dialog_card";
import { showDialog } from "../../../core/widgets/modal/show_modal";
import { desktopActionsHost } from "../../../platform/desktop_actions_host";
import "./dialogs.css";

/**
 * The folder choice of this computer where the host can show no chooser of its own: a dialog that walks the
 * folders the host lists. No path is typed: what can be chosen is a folder the host listed and marked choosable,
 * and the choice counts only from the user's own click.
 */
export async function chooseFolderDialog(confirmLabel: string): Promise<string | null> {
  // A click beside the card does not close the dialog, so a stray click cannot throw away the walk
  // through the folders.
  const chosen = await showDialog<string>((close) => <FolderChoiceCard confirmLabel={confirmLabel} close={close} />, {
    labelledBy: "vd-folder-choice-title",
    barrierDismissible: false,
  });
  // Closing without a folder gives undefined, which becomes null, so callers have one value for
  // "nothing chosen".
  return chosen ?? null;
}

interface CardProps {
  confirmLabel: string;
  /**
   * Takes the path for a confirmed choice and nothing for a cancel.
   */
  close: (folder?: string) => void;
}

function FolderChoiceCard({ confirmLabel, close }: CardProps) {
  // Null until the first listing arrives. A later failure leaves the previous listing in place, so
  // the user can still go on from the last folder that could be read.
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [error, setError] = useState("");
  const [loading, setLoading] = useState(false);

  // Requests one listing and returns a function that makes its reply count for nothing. The error
  // is cleared only by a success, so an old message stays visible while the next folder loads.
  const open = useCallback((path?: string) => {
    setLoading(true);
    let current = true;
    // Without a path the host decides where the walk starts; the key is then left out instead of
    // being sent as undefined.
    void desktopActionsHost.listFolders(path === undefined ? {} : { path }).then(
      (next) => {
        if (!current) return;
        setListing(next);
        setError("");
        setLoading(false);
      },
      (failure: Error) => {
        if (!current) return;
        // A failure with an empty message would otherwise set an empty error, and the alert would
        // not be drawn at all.
        setError(failure.message || "无法读取文件夹");
        setLoading(false);
      },
    );
    return () => {
      current = false;
    };
  }, []);

  // The function returned by open becomes the effect's cleanup, so a reply that arrives after
  // unmounting sets no state. open never changes its identity, so this runs for the mount and not
  // after each render.
  useEffect(() => open(), [open]);

  const confirm = (event: MouseEvent) => {
    // isTrusted is false for clicks a script dispatches. The loading check matters because the old
    // listing stays on screen during a request: after a click that leads from D:\a to D:\b,
    // listing.path is still D:\a until the reply comes.
    if (event.nativeEvent.isTrusted && listing?.choosable === true && !loading) close(listing.path);
  };

  return (
    <DialogCard maxWidth={560} testId="folder-choice-dialog">
      <h2 id="vd-folder-choice-title" className="vd-title" style={{ margin: 0 }}>
        选择文件夹
      </h2>
      <div className="vd-folder-places" style={{ marginTop: 12 }}>
        {listing?.places.map((place) => (
          <button key={place.path} type="button" className="vd-folder-chip" aria-pressed={place.path === listing.path} onClick={() => open(place.path)}>
            {place.label}
          </button>
        ))}
      </div>
      <div className="vd-folder-path" data-testid="folder-choice-path" title={listing?.path ?? ""}>
        {listing?.path ?? "正在读取…"}
      </div>
      <div className="vd-folder-list" role="listbox" aria-label="文件夹" aria-busy={loading}>
        {listing?.parent != null && (
          <button type="button" role="option" aria-selected={false} className="vd-folder-row" onClick={() => open(listing.parent!)}>
            <AppIcon name="arrow-up" size={16} /> 上一级
          </button>
        )}
        {listing?.folders.map((folder) => (
          <button key={folder.path} type="button" role="option" aria-selected={false} className="vd-folder-row" onClick={() => open(folder.path)}>
            <AppIcon name="folder" size={16} /> <span className="vd-folder-name">{folder.name}</span>
          </button>
        ))}
        {listing !== null && listing.folders.length === 0 && <div className="vd-folder-empty">没有子文件夹</div>}
        {listing?.cut && <div className="vd-folder-empty">文件夹较多，仅显示部分</div>}
      </div>
      {listing !== null && !listing.choosable && error === "" && (
        <div className="vd-folder-empty" data-testid="folder-choice-hint">
          {NOT_CHOOSABLE}
        </div>
      )}
      {error !== "" && (
        <div role="alert" style={{ marginTop: 8, fontSize: scaledPx(13), color: roleColor("error") }}>
          {error}
        </div>
      )}
      <div className="vd-buttons" style={{ marginTop: 16 }}>
        <button type="button" className="vd-button" data-kind="outlined" data-autofocus onClick={() => close(undefined)}>
          取消
        </button>
        <button type="button" className="vd-button" data-kind="filled" disabled={listing?.choosable !== true || loading} onClick={confirm}>
          {confirmLabel}
        </button>
      </div>
    </DialogCard>
  );
}
