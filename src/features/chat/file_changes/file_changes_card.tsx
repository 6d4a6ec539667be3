/**
 * The files a reply's desktop action changed: totals, the first rows, the patches in a dialog, and
 * the undo of the whole change set, polled every 3 s while it waits for the computer.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { ApiClient } from "../../../core/api/api_client";
import { ApiFailure } from "../../../core/api/api_failure";
import { DialogCard, showDialog } from "../../../core/widgets/modal";
import { ActivityToggle } from "../activity/activity_toggle";
import { ChatIcon } from "../message/chat_icon";
import type { FileLinkAction } from "../message/chat_message_props";
import { FileLinkMenu } from "../message/reply_links";
import type { ChangedFile } from "./changed_files";
import "./file_changes.css";

export interface FileChangesCardProps {
  api: ApiClient;
  /** "/api/v1/conversations/<id>/desktop-actions/<message id>/changes". */
  changesUrl: string;
  /**
   * The state stored with the message. The card takes it as a starting point and then follows the
   * replies of the server.
   */
  changeState: string;
  /**
   * A note shown under the rows; an empty string draws nothing.
   */
  changeDetail: string;
  files: readonly ChangedFile[];
  /** The reply's desktop action has completed: only then can its changes be undone. */
  completed: boolean;
  /** Shows the patches elsewhere instead of the dialog. */
  onView?: (uri: string, path: string | null) => void;
  /** The reply's file actions: with it each row offers them on a secondary click. */
  onFileLink?: (target: string, action: FileLinkAction) => void;
}

/**
 * Counted from the previous reply and not from the previous request, so a slow answer stretches
 * the interval.
 */
export const CHANGE_POLL_MS = 3000;
/**
 * Rows shown while folded; the toggle appears only when there are more. With 5 files it offers to
 * show 2 more.
 */
const FOLDED_ROWS = 3;

/**
 * A conflict is worded as a retry, matching the button, which stays enabled in that state. Any
 * status not named here, the empty one included, reads as a plain undo.
 */
export function undoLabel(status: string): string {
  return status === "done" ? "已撤销" : status === "queued" ? "等待电脑" : status === "conflict" ? "重试撤销" : "撤销";
}

/** The patches' address: the changes URL with `patches` and, for one file, its `path`. */
export function patchesUri(changesUrl: string, path: string | null): string {
  // URLSearchParams does the escaping, so a path with "&" or spaces cannot break the query: "a
  // b/&c.md" becomes a+b%2F%26c.md.
  const query = new URLSearchParams({ patches: "true" });
  if (path !== null) query.set("path", path);
  return `${changesUrl}?${query.toString()}`;
}

/** Folder part (through the last "/" or "\") and file name of a path. */
export function splitPath(path: string): [string, string] {
  // lastIndexOf gives -1 when a separator is missing, so a bare "b.ts" has its cut at 0 and an
  // empty folder. For "src/a/b.ts" the last "/" is at 5, so the cut is 6 and the folder keeps its
  // separator.
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1;
  return [path.slice(0, cut), path.slice(cut)];
}

function CountPair({ added, deleted }: { added: number; deleted: number }) {
  return (
    <span className="file-changes-counts">
      <span className="file-changes-gain">+{added}</span>
      {"  "}
      <span className="file-changes-loss">-{deleted}</span>
    </span>
  );
}

/**
 * Replies are untyped, so a missing or non-string field becomes "". As a status this means that
 * nothing is pending and the undo can be offered.
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Starts from the state stored with the message and then keeps its own copy, which the undo and
 * the polling update. Setting the status to "queued" is what starts the polling effect, and any
 * other status ends it.
 */
export function FileChangesCard({ api, changesUrl, changeState, changeDetail, files, completed, onView, onFileLink }: FileChangesCardProps) {
  const [status, setStatus] = useState(changeState);
  const [detail, setDetail] = useState(changeDetail);
  const [busy, setBusy] = useState(false);
  const [expanded, setExpanded] = useState(false);
  // Bumped after an undo's reply so watching starts over even when the status did not change.
  const [watchRound, setWatchRound] = useState(0);
  // Tells the undo, which has no effect cleanup of its own, whether the card is still mounted when
  // its reply arrives.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, because strict mode runs the cleanup once and then
    // mounts the same component again.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // New inputs reset what the card knows; a different change set also folds the list.
  const inputs = useRef({ changesUrl, changeState });
  // Compared during rendering, so React renders again with the new state before the old one
  // reaches the screen. The ref is updated in the same pass; otherwise the condition would hold
  // each time and the rendering would never settle. A changed changeDetail alone resets nothing.
  if (inputs.current.changesUrl !== changesUrl || inputs.current.changeState !== changeState) {
    // A new state for the same change set keeps the list as the user left it.
    if (inputs.current.changesUrl !== changesUrl) setExpanded(false);
    inputs.current = { changesUrl, changeState };
    setStatus(changeState);
    setDetail(changeDetail);
  }

  useEffect(() => {
    // With any other status there is nothing to wait for, so no timer is started.
    if (status !== "queued") return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const tick = () => {
      // A chain of single timeouts instead of an interval: the next one is set only after the
      // reply, so two requests of one watch never overlap.
      timer = setTimeout(() => {
        api.request<Record<string, unknown>>(changesUrl).then(
          (reply) => {
            if (!live) return;
            const next = textOf(reply?.state);
            setDetail(textOf(reply?.detail));
            // The status is already "queued" here, so setting it again would not rerun the effect;
            // the next round has to be scheduled by hand. A different status goes into the state,
            // which ends this watch.
            if (next === "queued") tick();
            else setStatus(next);
          },
          (error) => {
            // An ApiFailure counts as temporary and the watch goes on. Any other error schedules
            // no further round.
            if (live && error instanceof ApiFailure) tick();
          },
        );
      }, CHANGE_POLL_MS);
    };
    tick();
    return () => {
      // Clearing the timer stops a round that is still waiting, while the flag discards the reply
      // of a request already sent. Both are needed when the card unmounts or its address changes.
      live = false;
      if (timer) clearTimeout(timer);
    };
  }, [api, changesUrl, status, watchRound]);

  // Asks the server to undo the whole change set. The reply gives the new status: "queued" hands
  // over to the polling effect, and "done" disables the button for good.
  const undo = useCallback(async () => {
    setBusy(true);
    try {
      const reply = await api.request<Record<string, unknown>>(`${changesUrl}/undo`, { method: "POST" });
      // The finally block below still runs after this return and makes the same check.
      if (!shown.current) return;
      setStatus(textOf(reply?.state));
      setDetail("");
      setWatchRound((n) => n + 1);
    } catch (error) {
      // The status is left as it was, so the button is enabled again and the user can retry with
      // the reason shown under the rows.
      if (shown.current && error instanceof ApiFailure) setDetail(error.message);
    } finally {
      if (shown.current) setBusy(false);
    }
  }, [api, changesUrl]);

  // A null path asks for the patches of all files, a given one for that file only. The same
  // address is used whether the caller shows it or the dialog does.
  const view = useCallback(
    (path: string | null) => {
      const uri = patchesUri(changesUrl, path);
      if (onView) onView(uri, path);
      else void showPatchesDialog(api, uri, path);
    },
    [api, changesUrl, onView],
  );

  // The totals cover the full list, including rows that are folded away.
  const added = files.reduce((sum, f) => sum + f.added, 0);
  const deleted = files.reduce((sum, f) => sum + f.deleted, 0);
  const rows = expanded ? files : files.slice(0, FOLDED_ROWS);
  // "conflict" is deliberately not excluded, since that is the state in which the undo can be
  // tried again.
  const undoEnabled = completed && !busy && status !== "done" && status !== "queued";
  return (
    <div className="file-changes-card" data-status={status}>
      <div className="file-changes-header">
        <div className="file-changes-title">
          <span className="file-changes-tile">
            <ChatIcon name="file-diff" size={19} />
          </span>
          <div>
            <div className="file-changes-heading">已编辑 {files.length} 个文件</div>
            <CountPair added={added} deleted={deleted} />
          </div>
        </div>
        <div className="file-changes-actions">
          <button type="button" className="file-changes-undo" disabled={!undoEnabled} onClick={() => void undo()}>
            <span>{undoLabel(status)}</span>
            <ChatIcon name="undo-2" size={14} />
          </button>
          <button type="button" className="file-changes-view" onClick={() => view(null)}>
            查看变更
          </button>
        </div>
      </div>
      <div className="file-changes-divider" />
      {rows.map((file, i) => {
        const [folder, name] = splitPath(file.path);
        // The index is part of the key because the list may name the same path twice, and equal
        // keys would confuse React.
        const row = (
          <button type="button" key={`${i}:${file.path}`} className="file-changes-row" onClick={() => view(file.path)}>
            <span className="file-changes-path">
              <span className="file-changes-folder">{folder}</span>
              {name}
            </span>
            <CountPair added={file.added} deleted={file.deleted} />
          </button>
        );
        // The menu gets the path percent-encoded, unlike the click on the row, which passes it as
        // it is. The key is repeated on the menu because the menu is then the outermost element of
        // the list.
        return onFileLink ? (
          <FileLinkMenu key={`${i}:${file.path}`} path={encodeURIComponent(file.path)} onAction={onFileLink}>
            {row}
          </FileLinkMenu>
        ) : (
          row
        );
      })}
      {files.length > FOLDED_ROWS && (
        <ActivityToggle className="file-changes-toggle" expanded={expanded} onTap={() => setExpanded((v) => !v)}>
          <span>{expanded ? "收起文件列表" : `再显示 ${files.length - FOLDED_ROWS} 个文件`}</span>
          <ChatIcon name={expanded ? "chevron-up" : "chevron-down"} size={14} />
        </ActivityToggle>
      )}
      {detail !== "" && <div className="file-changes-detail">{detail}</div>}
    </div>
  );
}

/** The patches of a change set (loaded from `uri`, or the `result` already at hand) in a dialog titled with the path. */
export function showPatchesDialog(api: ApiClient, uri: string, path: string | null, result?: unknown): Promise<void | undefined> {
  const title = path ?? "文件变更";
  // The promise carries no value and settles when the dialog closes, so callers that only want to
  // show it can ignore it.
  return showDialog<void>(
    (close) => (
      <DialogCard maxWidth={768} padding={20} className="file-changes-dialog">
        <div className="file-changes-dialog-title">{title}</div>
        <div className="file-changes-dialog-body">
          <FileChangesPreview api={api} uri={uri} result={result} />
        </div>
        <div className="file-changes-dialog-actions">
          <button type="button" className="file-changes-dialog-close" onClick={() => close()}>
            关闭
          </button>
        </div>
      </DialogCard>
    ),
    { label: title },
  );
}

export interface PatchFile {
  path: string;
  patch: string;
}

/**
 * A piece of text with its own line break where it has one. Joining the texts of all pieces gives
 * the complete output.
 */
export interface PatchLine {
  text: string;
  kind: "plain" | "gain" | "loss";
}

/** The patch text of a change set: each path on its line, then its patch lines, one break between files. */
export function patchLines(files: readonly PatchFile[]): PatchLine[] {
  const lines: PatchLine[] = [];
  // Everything written so far, kept only to tell whether the next file has to start with a line
  // break.
  let text = "";
  const write = (piece: string, kind: PatchLine["kind"]) => {
    lines.push({ text: piece, kind });
    text += piece;
  };
  for (const file of files) {
    // Skipped for the first file and after a patch that ended with a break, so no blank line
    // appears between files.
    if (text !== "" && !text.endsWith("\n")) write("\n", "plain");
    write(`${file.path}\n`, "plain");
    const pieces = file.patch.split("\n");
    pieces.forEach((piece, i) => {
      const last = i === pieces.length - 1;
      // Splitting "+x\n" gives "+x" and "", and that last empty piece is no line. Empty pieces in
      // the middle are real blank lines and are kept.
      if (last && piece === "") return;
      // Only the first character decides, so header lines beginning with "+++" or "---" are
      // coloured like changed lines too.
      const kind = piece.startsWith("+") ? "gain" : piece.startsWith("-") ? "loss" : "plain";
      write(last ? piece : `${piece}\n`, kind);
    });
  }
  return lines;
}

/**
 * Takes the files out of an untyped reply. Anything without a list gives no files, entries that
 * are not objects are skipped, and a missing path or patch becomes an empty string.
 */
function patchFiles(reply: unknown): PatchFile[] {
  const files = reply && typeof reply === "object" ? (reply as Record<string, unknown>).files : null;
  if (!Array.isArray(files)) return [];
  return files.flatMap((f) => (f && typeof f === "object" ? [{ path: textOf((f as Record<string, unknown>).path), patch: textOf((f as Record<string, unknown>).patch) }] : []));
}

export interface FileChangesPreviewProps {
  api: ApiClient;
  uri: string;
  /** A result already loaded (a tool call's own patch). */
  result?: unknown;
}

/**
 * Draws the patches either from a result passed in or from a request to uri. A null result counts
 * as passed in and gives an empty preview, since only undefined leads to loading.
 */
export function FileChangesPreview({ api, uri, result }: FileChangesPreviewProps) {
  // A result at hand is converted for the first render already, so the spinner does not flash
  // before it.
  const [state, setState] = useState<PatchLine[] | "loading" | "failed">(() => (result !== undefined ? patchLines(patchFiles(result)) : "loading"));
  useEffect(() => {
    // Needed besides the initial state, because a later render may bring another result. No
    // request is made in this case.
    if (result !== undefined) {
      setState(patchLines(patchFiles(result)));
      return;
    }
    let live = true;
    // When the address changes, the old patches are removed at once instead of being shown under
    // the new title.
    setState("loading");
    api.request(uri).then(
      (reply) => live && setState(patchLines(patchFiles(reply))),
      () => live && setState("failed"),
    );
    return () => {
      // A reply for an earlier address, or one after unmounting, is dropped, so a slow request
      // cannot overwrite a newer one.
      live = false;
    };
  }, [api, uri, result]);
  if (state === "loading") {
    return (
      <div className="file-changes-preview-center">
        <span className="file-changes-spinner" role="progressbar" aria-label="正在加载" />
      </div>
    );
  }
  if (state === "failed") return <div className="file-changes-preview-center">无法加载文件变更，请重新打开</div>;
  // The pieces carry their own line breaks, and the pre element keeps them. Plain pieces stay bare
  // text, so only added and removed lines get an element for their colour.
  return (
    <pre className="file-changes-preview">
      {state.map((line, i) => (line.kind === "plain" ? line.text : <span key={i} className={`file-changes-${line.kind}`}>{line.text}</span>))}
    </pre>
  );
}
