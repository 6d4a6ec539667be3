/** The side panel's folder pane, listing the task's folder, and its address box, which opens the system's browser. */
import { observer } from "mobx-react-lite";
import { useEffect, useState, type FormEvent } from "react";
import { AppIcon } from "../../core/widgets/app_icon";
import { openExternalUrl } from "../../platform/url_launcher";
import { replyFilesHost } from "../../platform/reply_files_host";
import { entryName, FOLDER_EMPTY, FOLDER_UNREADABLE, SidebarFolderState } from "../../workspace/browser/sidebar_folder";
import { SidebarWebAddressState } from "../../workspace/browser/sidebar_web_address";
import { ToolbarButton } from "./toolbar_button";
import "./browser_panel.css";

/**
 * Unwraps the entries from the host's answer; a failed call rejects through to the folder state
 * that was given this function.
 */
async function listFolder(path: string) {
  return (await replyFilesHost.listFolder({ path })).entries;
}

/** The task's folder; a new root makes a new pane (the caller keys it by the root). */
export const SidebarFolder = observer(function SidebarFolder({ root, onOpen }: { root: string; onOpen: (file: string) => Promise<void> }) {
  // Made once with the first root, which is why a new root needs a new pane. The lister is passed
  // in, so the state itself does not name the host.
  const [state] = useState(() => new SidebarFolderState(root, listFolder));
  // The first listing starts after mounting; until entries arrive the pane shows the spinner.
  // Going up, refreshing and opening a folder lead to later listings through the same state.
  useEffect(() => state.visit(root), [state, root]);
  // A listing is pending, failed or listed, and each case has its own block below; a listed folder
  // with no entries shows a note in place of an empty list.
  const listing = state.entries;
  return (
    <div className="vl-side-folder" data-testid="side-folder">
      <div className="vl-side-folder-header">
        <ToolbarButton label="上一级文件夹" disabled={state.atRoot} onClick={state.up}>
          <AppIcon name="arrow-up" size={16} />
        </ToolbarButton>
        <span className="vl-side-folder-path" title={state.directory}>{state.directory}</span>
        <ToolbarButton label="刷新文件夹" onClick={() => state.visit(state.directory)}>
          <AppIcon name="refresh-cw" size={16} />
        </ToolbarButton>
      </div>
      {listing.state === "pending" && <div className="vl-browser-preview-note"><div className="vl-browser-spinner" role="progressbar" aria-label="加载中" /></div>}
      {listing.state === "failed" && <div className="vl-browser-preview-note">{FOLDER_UNREADABLE}</div>}
      {listing.state === "listed" && listing.entries.length === 0 && <div className="vl-browser-preview-note">{FOLDER_EMPTY}</div>}
      {listing.state === "listed" && listing.entries.length > 0 && (
        <ul className="vl-side-folder-list">
          {listing.entries.map((entry) => (
            <li key={entry.path}>
              <button
                type="button"
                className="vl-side-folder-row"
                data-kind={entry.kind}
                onClick={() => {
                  // Folders are entered inside the pane and files are handed to the caller. An
                  // entry of any other kind still has a row, but clicking it does nothing.
                  if (entry.kind === "folder") state.visit(entry.path);
                  else if (entry.kind === "file") void onOpen(entry.path);
                }}
              >
                <AppIcon name={entry.kind === "folder" ? "folder" : "file"} size={16} />
                <span>{entryName(entry.path)}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
});

/** A box for a web address that opens in the system's browser. */
export const SidebarWebAddress = observer(function SidebarWebAddress() {
  // The opener is handed in once; the state holds the typed text and the error, and the form only
  // mirrors them.
  const [state] = useState(() => new SidebarWebAddressState(openExternalUrl));
  // Nothing runs on mount: hide itself is returned as the effect's cleanup, so it is called when
  // the box goes away.
  useEffect(() => state.hide, [state]);
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and navigate the app's own document.
    // Enter in the field and the button both arrive here.
    event.preventDefault();
    void state.open();
  };
  return (
    <form className="vl-side-address" noValidate onSubmit={submit}>
      <label className="vl-side-address-field">
        <span>网页地址</span>
        <input
          type="text"
          spellCheck={false}
          inputMode="url"
          autoFocus
          value={state.text}
          aria-invalid={state.error !== null}
          onChange={(event) => state.setText(event.target.value)}
        />
      </label>
      {state.error && <div className="vl-side-address-error" role="alert">{state.error}</div>}
      <button type="submit" className="vl-side-address-open">在新标签页打开</button>
    </form>
  );
});
