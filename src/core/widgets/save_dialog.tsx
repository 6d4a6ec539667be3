/**
 * The desktop's save dialog: the folders of this computer as the host lists them, the places to
 * jump to and the file's name; saving over an existing file asks first. Closes with where to save,
 * or with nothing when cancelled.
 */
import { useEffect, useState } from "react";
import type { SaveFolderListing } from "../../../common/channels/image_files";
import { saveFolderListing, type SaveTarget } from "../../platform/attachments";
import { AppIcon } from "./app_icon";
import { IconButton } from "./icon_button";
import { DialogCard, showDialog } from "./modal";
import "./save_dialog.css";

/**
 * `close` called with no target means the dialog was cancelled; `chooseSaveTarget` then turns that
 * into null.
 */
interface SaveDialogProps {
  name: string;
  image: boolean;
  close: (target?: SaveTarget) => void;
}

export function SaveDialog({ name: suggested, image, close }: SaveDialogProps) {
  const [listing, setListing] = useState<SaveFolderListing | null>(null);
  // The folder asked for, as opposed to the one on screen, which is `listing.folder`. It stays
  // null until the user moves somewhere, so the first request names no folder.
  const [wanted, setWanted] = useState<string | null>(null);
  const [name, setName] = useState(suggested);
  const [error, setError] = useState("");
  // True once the user has tried to save over an existing file; the next save then goes through.
  // Changing the name or opening a folder sets it back, so a confirmation holds only for the
  // target it was given for.
  const [replacing, setReplacing] = useState(false);

  // Runs again for each folder asked for. The old listing stays on screen while the next one
  // loads, and also when loading fails, so only the error text changes then.
  useEffect(() => {
    let live = true;
    saveFolderListing(wanted, image).then(
      (next) => {
        // Answers can arrive out of order. If A is opened and then B, the cleanup has already
        // cleared A's flag, so a late answer for A can't replace B's listing.
        if (!live) return;
        setListing(next);
        setError("");
      },
      (failure: unknown) => live && setError(failure instanceof Error && failure.message ? failure.message : "无法打开这个文件夹"),
    );
    return () => {
      live = false;
    };
  }, [wanted, image]);

  const trimmed = name.trim();
  // Compared by the trimmed name, since that is what gets handed to `close`. It is worked out on
  // each render from the listing, so it follows both typing and folder changes.
  const exists = listing?.entries.find((entry) => entry.name === trimmed) ?? null;
  // With `a.png` in the listing, the first call only sets `replacing` and the second closes with
  // `replace: true`. A name not in the listing closes at once with `replace: false`.
  const save = () => {
    // The disabled button doesn't cover the Enter key, which calls this directly, so the same
    // conditions are checked here.
    if (!listing || trimmed === "") return;
    if (exists?.folder) {
      setError(`「${trimmed}」是一个文件夹，请换一个名称`);
      return;
    }
    if (exists && !replacing) {
      setReplacing(true);
      return;
    }
    // Uses the listed folder rather than `wanted`, which is null at first and runs ahead of the
    // screen while a listing loads.
    close({ folder: listing.folder, name: trimmed, replace: exists !== null });
  };
  const open = (folder: string) => {
    setReplacing(false);
    setWanted(folder);
  };

  return (
    <DialogCard maxWidth={560} padding={20} testId="save-dialog">
      <div className="save-dialog">
        <h2 id="save-dialog-title" className="save-dialog-title">
          另存为
        </h2>
        <div className="save-dialog-places" role="group" aria-label="位置">
          {listing?.places.map((place) => (
            <button key={place.path} type="button" className="save-dialog-place" data-current={place.path === listing.folder || undefined} onClick={() => open(place.path)}>
              {place.label}
            </button>
          ))}
        </div>
        <div className="save-dialog-path">
          <IconButton label="上一级" round disabled={!listing?.parent} onClick={() => listing?.parent && open(listing.parent)}>
            <AppIcon name="arrow-up" size={16} />
          </IconButton>
          <span className="save-dialog-folder" title={listing?.folder}>
            {listing?.folder ?? "正在读取…"}
          </span>
        </div>
        <div className="save-dialog-list" role="list" aria-label="文件夹内容">
          {listing?.entries.length === 0 && <div className="save-dialog-empty">此文件夹为空</div>}
          {listing?.entries.map((entry) => (
            <button
              key={entry.name}
              type="button"
              role="listitem"
              className="save-dialog-entry"
              data-kind={entry.folder ? "folder" : "file"}
              onClick={() => {
                // A folder is entered, while a file only lends its name to the field; saving then
                // still asks before replacing it.
                if (entry.folder) open(entry.path);
                else {
                  setName(entry.name);
                  setReplacing(false);
                }
              }}
            >
              <AppIcon name={entry.folder ? "folder" : "file"} size={16} />
              <span className="save-dialog-entry-name">{entry.name}</span>
            </button>
          ))}
        </div>
        <label className="save-dialog-name">
          <span>文件名</span>
          <input
            value={name}
            data-autofocus
            onChange={(event) => {
              setName(event.target.value);
              setReplacing(false);
              setError("");
            }}
            onKeyDown={(event) => {
              // While an input method is composing, Enter accepts the candidate text and must not
              // save.
              if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
              // The key's later events would otherwise reach the button that opened the dialog, which gets the focus back.
              event.preventDefault();
              save();
            }}
          />
        </label>
        {replacing && <div className="save-dialog-warning" role="alert">「{trimmed}」已存在，要替换它吗？</div>}
        {error !== "" && <div className="save-dialog-error" role="alert">{error}</div>}
        <div className="save-dialog-actions">
          <button type="button" className="save-dialog-button" onClick={() => close()}>
            取消
          </button>
          <button type="button" className="save-dialog-button save-dialog-confirm" disabled={!listing || trimmed === ""} onClick={save}>
            {replacing ? "替换" : "保存"}
          </button>
        </div>
      </div>
    </DialogCard>
  );
}

/** Asks where to save a file. */
export async function chooseSaveTarget(name: string, options: { image: boolean }): Promise<SaveTarget | null> {
  // A dismissed dialog resolves with undefined, which becomes null here. The label id must match
  // the heading's id in `SaveDialog`.
  return (await showDialog<SaveTarget>((close) => <SaveDialog name={name} image={options.image} close={close} />, { labelledBy: "save-dialog-title" })) ?? null;
}
