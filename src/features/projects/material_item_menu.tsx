/** The per-item controls of the materials library: the item menu, details and versions, the move chooser, the remove question and the new-library dialog. */
import { observer } from "mobx-react-lite";
import { useState, type MouseEvent } from "react";
import { ApiFailure } from "../../core/api/api_failure";
import { AppIcon } from "../../core/widgets/app_icon";
import { IconButton } from "../../core/widgets/icon_button";
import { DialogCard } from "../../core/widgets/modal/dialog_card";
import { showDialog } from "../../core/widgets/modal/show_modal";
import { modalStack } from "../../core/widgets/modal/modal_stack";
import { showFullscreenImagePage } from "../../core/widgets/image_preview";
import { rectOf, schedulePopup, type Rect } from "../tasks/schedule_picker";
import { UNASSIGNED, icon, localTime, title, type, type MaterialItem, type MaterialsState } from "./materials_state";
import "./materials.css";

/** A menu of the item's entries at an anchor; the chosen value, or undefined. */
export function entryMenu(anchor: Rect, entries: readonly [string, string][], atPointer = false): Promise<string | undefined> {
  // The popup must be given its size before it is drawn: 36 per row plus 8, so five entries take
  // 188. A change of the row height in the styles has to be matched here.
  return schedulePopup<string>(anchor, 204, 36 * entries.length + 8, (close) => (
    <div className="vt-choice-list" role="menu" aria-label="素材操作">
      {entries.map(([value, label]) => (
        <button key={value} type="button" role="menuitem" className="vt-choice-row" onClick={() => close(value)}>
          <span>{label}</span>
        </button>
      ))}
    </div>
  ), atPointer);
}

/** The item's menu button; in a detail view, choosing first closes that view. */
export const MaterialMenuButton = observer(function MaterialMenuButton({ state, item, closeDetail }: { state: MaterialsState; item: MaterialItem; closeDetail?: () => void }) {
  // The click is kept from the surrounding card, which could otherwise react to it as well. The
  // button's rectangle is read before the first await, since `currentTarget` is gone once the
  // event has been dispatched.
  const open = async (event: MouseEvent<HTMLButtonElement>) => {
    event.stopPropagation();
    const value = await entryMenu(rectOf(event.currentTarget), state.menuItems(item));
    // The menu may stay open for long, so the session is checked again after it. A dismissed menu
    // gives undefined and changes nothing.
    if (value === undefined || !state.current) return;
    // The detail closes before the action runs, so a dialog opened by moving or removing does not
    // lie on top of it.
    closeDetail?.();
    // `perform` does nothing when another operation has started in the meantime, and it puts a
    // failure on the state's error line, so nothing has to be caught here.
    await state.perform(() => state.action(item, value));
  };
  return (
    <IconButton label="素材操作" size={32} disabled={state.busy} onClick={(e) => void open(e)}>
      <AppIcon name="dots" size={16} />
    </IconButton>
  );
});

/** The menu at the pointer (a secondary click or a long press). */
export async function showCardMenu(state: MaterialsState, item: MaterialItem, x: number, y: number): Promise<void> {
  // There is no button here that `busy` could disable, so the check is made by hand before the
  // menu opens.
  if (state.busy || !state.current) return;
  // Its left edge at the pointer, below it where it fits.
  const value = await entryMenu({ left: x, top: y, right: x + 204, bottom: y }, state.menuItems(item), true);
  if (value !== undefined && state.current) await state.perform(() => state.action(item, value));
}

/**
 * The rows keep the order of the given chain, which `versions` builds from the item back to its
 * oldest parent. Each row's menu acts on that version, not on the item the detail was opened for.
 */
function ChainEntries({ state, chain, closeDetail }: { state: MaterialsState; chain: MaterialItem[]; closeDetail: () => void }) {
  return (
    <div className="vm-chain">
      {chain.map((version, i) => {
        // An unparsable string still gives a Date object, one whose time is NaN. That is why the
        // row tests `getTime()` as well as null before showing the time.
        const at = typeof version.created_at === "string" ? new Date(version.created_at) : null;
        return (
          <div key={i} className="vm-chain-row">
            <AppIcon name={icon(version)} size={20} />
            <div className="vm-chain-text">
              <span className="vm-one-line">{String(version.name ?? "")}</span>
              {at && !Number.isNaN(at.getTime()) && <span className="vm-muted">{localTime(at)}</span>}
            </div>
            <MaterialMenuButton state={state} item={version} closeDetail={closeDetail} />
          </div>
        );
      })}
    </div>
  );
}

/** The detail of an item with its earlier versions: the image page for pictures, a dialog otherwise. */
export async function openDetail(state: MaterialsState, item: MaterialItem, chain: MaterialItem[], wide: boolean): Promise<void> {
  // The test is on the derived type, so a file named "x.png" opens the image page although its
  // kind is "file".
  if (type(item) !== "image") {
    await showDialog<void>(
      (close) => (
        <DialogCard maxWidth={460} testId="material-detail">
          <h2 id="vm-detail-title" className="vm-dialog-title">
            {title(item)}
          </h2>
          <ChainEntries state={state} chain={chain} closeDetail={() => close()} />
        </DialogCard>
      ),
      { labelledBy: "vm-detail-title" },
    );
    return;
  }
  // Only items of kind "image" have an id that can be loaded as an attachment. Other picture
  // files, recognised by their name, are read through the state's own route for their kind.
  const loader = () => (item.kind === "image" ? state.options.api.loadAttachment(String(item.id)) : state.bytes(item));
  // The page's entry is the topmost when one of its menus has closed again.
  const page = () => modalStack.entries.at(-1);
  let entry: ReturnType<typeof page>;
  const closePage = () => entry?.finish(undefined);
  // The microtask runs once the synchronous part of the call below is done, so the page must have
  // put its entry on the stack by then. Reading the top later, with a menu open, could pick the
  // menu's entry and leave the page standing.
  queueMicrotask(() => (entry = page()));
  // The versions and the prompt are offered only in the wide layout; otherwise the page gets null
  // and shows the picture without them. A blank or missing title leaves the prompt out.
  await showFullscreenImagePage(loader, String(item.name ?? ""), {
    details: wide
      ? () => (
          <div className="vm-image-details">
            <ChainEntries state={state} chain={chain} closeDetail={() => closePage()} />
            {typeof item.title === "string" && item.title.trim() !== "" && (
              <details className="vm-prompt">
                <summary>提示词摘要</summary>
                <p className="vm-selectable">{item.title}</p>
              </details>
            )}
          </div>
        )
      : null,
  });
}

/** "移动到项目": 未归类 and every project; undefined when dismissed. */
export function chooseGroup(projects: readonly string[]): Promise<string | undefined> {
  // The answer for no project is the UNASSIGNED marker, not null or undefined, so the caller can
  // tell that choice from a dismissal. `action` turns the marker into a null project.
  return showDialog<string>(
    (close) => (
      <DialogCard maxWidth={360} testId="material-move">
        <h2 id="vm-move-title" className="vm-dialog-title">
          移动到项目
        </h2>
        <div className="vm-options">
          {[UNASSIGNED, ...projects].map((value) => (
            <button key={value} type="button" className="vm-option" onClick={() => close(value)}>
              {value === UNASSIGNED ? "未归类" : value}
            </button>
          ))}
        </div>
      </DialogCard>
    ),
    { labelledBy: "vm-move-title" },
  );
}

/**
 * Only the remove button closes with true. Cancelling or dismissing gives undefined, which the
 * strict comparison at the end turns into false, so an unclear answer never removes anything.
 */
export async function confirmRemove(itemTitle: string): Promise<boolean> {
  const answer = await showDialog<boolean>(
    (close) => (
      <DialogCard maxWidth={400} testId="material-remove">
        <h2 id="vm-remove-title" className="vm-dialog-title">
          从素材库移除？
        </h2>
        <p className="vm-dialog-text">{itemTitle}</p>
        <div className="vm-dialog-actions">
          <button type="button" className="vt-outlined-button" data-autofocus onClick={() => close()}>
            取消
          </button>
          <button type="button" className="vt-filled-button" onClick={() => close(true)}>
            移除
          </button>
        </div>
      </DialogCard>
    ),
    { labelledBy: "vm-remove-title" },
  );
  return answer === true;
}

/**
 * The request runs while the dialog is open: success closes it with the name, and failure leaves
 * it open with the text kept for another try.
 */
export function CreateLibraryDialog({ onSubmit, close }: { onSubmit: (name: string) => Promise<void>; close: (name?: string) => void }) {
  // The trimmed name is what gets submitted, and the raw draft is what the field shows. With the
  // trimmed value in the field, a space typed between two words would vanish at once. A draft of "
  // A " submits "A".
  const [name, setName] = useState("");
  const [draft, setDraft] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    // The Enter key does not pass through the disabled button, so the same conditions are tested
    // again here.
    if (busy || name === "") return;
    setBusy(true);
    setError(null);
    try {
      await onSubmit(name);
      close(name);
    } catch (failure) {
      // Only a failure gives the controls back. After a success the dialog is closing, and staying
      // busy prevents a second submit.
      setBusy(false);
      setError(failure instanceof ApiFailure ? failure.message : "创建失败，请重试");
    }
  };
  return (
    <DialogCard maxWidth={412} testId="create-library">
      <div className="vm-dialog-head">
        <AppIcon name="folder-plus" size={20} />
        <h2 id="vm-create-title" className="vm-dialog-title">
          新建项目素材库
        </h2>
      </div>
      <label className="vm-field-label" htmlFor="vm-create-name">
        项目名称
      </label>
      <input
        id="vm-create-name"
        className="vt-name-field"
        placeholder="例如：春季新品发布"
        maxLength={80}
        value={draft}
        readOnly={busy}
        data-autofocus
        enterKeyHint="done"
        onChange={(e) => {
          setDraft(e.target.value);
          setName(e.target.value.trim());
          setError(null);
        }}
        onKeyDown={(e) => {
          // While an input method is composing, Enter confirms the candidate text and must not
          // submit the half-written name.
          if (e.key === "Enter" && !e.nativeEvent.isComposing) void submit();
        }}
      />
      {error !== null && (
        <div className="vm-error vm-clamp-3" role="alert">
          {error}
        </div>
      )}
      <div className="vm-dialog-actions">
        <button type="button" className="vt-outlined-button" disabled={busy} onClick={() => close()}>
          取消
        </button>
        <button type="button" className="vt-filled-button" disabled={busy || name === ""} onClick={() => void submit()}>
          {busy ? "创建中…" : "创建"}
        </button>
      </div>
    </DialogCard>
  );
}

export function showCreateLibrary(onSubmit: (name: string) => Promise<void>): Promise<string | undefined> {
  // The dialog's own busy state is out of reach for `canDismiss`, so the wrapper keeps a second
  // flag around the same request. The `finally` clears it after a failure too; otherwise the
  // dialog could not be dismissed any more.
  let busy = false;
  return showDialog<string>((close) => <CreateLibraryDialog onSubmit={async (n) => { busy = true; try { await onSubmit(n); } finally { busy = false; } }} close={close} />, {
    labelledBy: "vm-create-title",
    barrierDismissible: false,
    canDismiss: () => !busy,
  });
}
