/**
 * The materials library ("项目素材库"): the wide layout (a picker dialog of the composer, or the section's page of
 * cards) and the phone gallery (chips, tiles and a floating toolbar), over one `MaterialsState`.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type MouseEvent, type ReactNode } from "react";
import type { ApiClient } from "../../core/api/api_client";
import { useTouchPlatform } from "../../core/theme/presentation";
import { useTextScaler } from "../../core/theme/text_scale";
import { AppIcon } from "../../core/widgets/app_icon";
import { IconButton } from "../../core/widgets/icon_button";
import { MobileBackButton } from "../../core/widgets/mobile_back_button";
import { DialogCard } from "../../core/widgets/modal/dialog_card";
import { modalStack } from "../../core/widgets/modal/modal_stack";
import { showDialog } from "../../core/widgets/modal/show_modal";
import { saveChatFile } from "../../platform/attachments";
import type { DraftFile } from "../../workspace/conversation/draft_file";
import { pickFiles } from "../../workspace/conversation/attachments";
import { rectOf, schedulePopup, type Rect } from "../tasks/schedule_picker";
import { MaterialMenuButton, chooseGroup, confirmRemove, openDetail, showCardMenu, showCreateLibrary } from "./material_item_menu";
import {
  ALL_PROJECTS,
  TYPE_LABELS,
  UNASSIGNED,
  cardCaption,
  group,
  icon,
  imageHeading,
  key,
  mobileMetadata,
  title,
  type,
  MaterialsState,
  type MaterialItem,
  type MaterialType,
  type MaterialsOptions,
} from "./materials_state";
import "./materials.css";

/**
 * The props object is itself a valid MaterialsOptions, so ProjectMaterialsDialog hands it whole to
 * the MaterialsState constructor. The four members below are about presentation and leaving; the
 * wide layout reads only close.
 */
export interface ProjectMaterialsProps extends MaterialsOptions {
  /**
   * True forces the phone gallery whatever the window size or input; false leaves the choice to
   * mobileLayout.
   */
  sheet: boolean;
  /**
   * Takes the place of the gallery's built-in back button. When it is given, the gallery calls
   * neither onBack nor close for going back, so the supplied node must handle that itself.
   */
  backButton?: ReactNode;
  onBack?: () => void;
  /**
   * Undefined means the user left without attaching anything. Both the wide layout's close button
   * and the gallery's fallback back action pass it.
   */
  close?: (files: DraftFile[] | undefined) => void;
}

/** The phone layout: the touch presentation in a window narrower than 620 px. */
export function mobileLayout(touch: boolean, width: number): boolean {
  // Both conditions must hold: a touch window of 619 px gives the phone layout, one of exactly 620
  // px does not, and a narrow window without touch keeps the wide layout.
  return touch && width < 620;
}

/**
 * Returns a ref and the live clientWidth of the element it is attached to. The effect runs once
 * per mount, so the ref must sit on an element present from the first render and kept afterwards.
 * Both callers therefore put it on the frame around the list, outside the switch between empty
 * text and items.
 */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  // 600 is only the width assumed for the first render, before the element can be measured.
  const [width, setWidth] = useState(600);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // This local name shadows the mobx observer import inside the effect.
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    // Measures at once, so the layout need not wait for the first resize callback to replace the
    // assumed 600.
    setWidth(el.clientWidth);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * Owns the MaterialsState and gives it the dialogs, file picker and saving it needs as callbacks,
 * then picks a layout. As the state lives here and not in the layouts, a switch between them keeps
 * the same filters and selection.
 */
export const ProjectMaterialsDialog = observer(function ProjectMaterialsDialog(props: ProjectMaterialsProps) {
  const touch = useTouchPlatform();
  // The initializer form builds the state once per mount. Later props do not reach it: the options
  // and the close callback stay those of the first render, so a caller that wants other options
  // must remount the component.
  const [state] = useState(
    () =>
      new MaterialsState(props, {
        close: (files) => props.close?.(files),
        chooseGroup,
        confirmRemove,
        createLibrary: showCreateLibrary,
        pickFiles: () => pickFiles(),
        save: async (name, bytes, image) => {
          await saveChatFile(name, bytes, { image });
        },
      }),
  );
  useEffect(() => {
    // Remembers how many modals were open when the effect ran. The function passed to start reads
    // the stack afresh on each call: with a depth of 1, a further dialog makes the count 2 and the
    // answer false until that dialog is gone.
    const depth = modalStack.entries.length;
    state.start(() => modalStack.entries.length <= depth);
    return () => state.dispose();
  }, [state]);
  // The window width is read during render and this component adds no resize listener, so a new
  // width counts only at its next render. Without a window the assumed 1024 is above the phone
  // limit.
  const phone = props.sheet || mobileLayout(touch, typeof window === "undefined" ? 1024 : window.innerWidth);
  return phone ? <Gallery state={state} props={props} /> : <WideLibrary state={state} props={props} />;
});

/**
 * A button showing the label of the current value; a click opens the options at the button's
 * rectangle and waits for a choice. A value that is not among the options is shown as its raw
 * text.
 */
function Dropdown<T extends string>({ width, value, options, onChanged, label }: { width: number; value: T; options: [T, string][]; onChanged: (v: T) => void; label: string }) {
  const current = options.find(([v]) => v === value)?.[1] ?? value;
  const open = async (anchor: Rect) => {
    // The popup is at least 160 px wide even under a narrower button: the 100 px type dropdown
    // opens a 160 px list. Height is 36 px per option plus 8, so five options take 188 px.
    const picked = await schedulePopup<T>({ ...anchor, right: anchor.left + Math.max(width, 160) }, Math.max(width, 160), 36 * options.length + 8, (close) => (
      <div className="vt-choice-list" role="listbox" aria-label={label}>
        {options.map(([v, text]) => (
          <button key={v} type="button" role="option" aria-selected={v === value} className="vt-choice-row" onClick={() => close(v)}>
            <span className="vm-one-line" style={{ maxWidth: 200 }}>
              {text}
            </span>
            {v === value && <AppIcon name="check" size={16} />}
          </button>
        ))}
      </div>
    ), true);
    // Undefined stands for a popup closed without a choice, and the filter then stays as it was. A
    // plain truthiness test would also drop any option whose value is falsy.
    if (picked !== undefined) onChanged(picked);
  };
  return (
    <button type="button" className="vm-dropdown" aria-label={label} style={{ width }} onClick={(e) => void open(rectOf(e.currentTarget))}>
      <span className="vm-one-line">{current}</span>
      <AppIcon name="chevron-down" size={14} />
    </button>
  );
}

/**
 * Used by the wide layout's dropdown. The gallery's chips have their own list with a shorter first
 * label, so a new type has to be added in both places.
 */
const TYPES: ["" | MaterialType, string][] = [["", "全部类型"], ["image", "图片"], ["audio", "音频"], ["video", "视频"], ["document", "文档"]];

/**
 * The two fixed choices come first, then each project name serves as both value and label. Three
 * projects give five options.
 */
function projectOptions(state: MaterialsState): [string, string][] {
  return [[ALL_PROJECTS, "全部项目"], [UNASSIGNED, "未归类"], ...state.projects.map((p) => [p, p] as [string, string])];
}

/**
 * Meant for when nothing is shown. The order of the tests matters: busy comes first so that a load
 * in progress is not reported as an empty library, then existing items mean the filters or search
 * excluded them all.
 */
function emptyText(state: MaterialsState): string {
  return state.busy ? "正在读取素材" : state.items.length > 0 ? "没有符合条件的素材" : "还没有素材，可加入文件或完成一次生成";
}

/**
 * Loads the preview bytes and shows them through an object URL. The image icon stands in while
 * loading, after a failed request, and when the browser cannot decode the bytes.
 */
const ImageTile = observer(function ImageTile({ api, id }: { api: ApiClient; id: string }) {
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Both variables belong to one run of the effect, so its cleanup affects only its own request
    // and URL.
    let alive = true;
    let made: string | null = null;
    api.attachmentPreview(id).then(
      (bytes) => {
        // A reply arriving after the cleanup must stop here: a URL created then would never be
        // revoked, since the cleanup has already run.
        if (!alive) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setUrl(made);
      },
      () => alive && setFailed(true),
    );
    return () => {
      alive = false;
      // An object URL keeps its blob in memory until it is revoked, so each one made is released
      // on unmount or when the id changes.
      if (made) URL.revokeObjectURL(made);
    };
  }, [api, id]);
  if (url === null || failed) return <AppIcon name="image" size={32} />;
  return <img className="vm-thumb-image" src={url} alt="" decoding="async" onError={() => setFailed(true)} />;
});

function Thumb({ state, item }: { state: MaterialsState; item: MaterialItem }) {
  // The key remounts ImageTile for another id. Without it the previous picture, or an earlier
  // failure, would carry over, because ImageTile never resets its url or failed state.
  return <div className="vm-thumb">{item.kind === "image" ? <ImageTile key={String(item.id)} api={state.options.api} id={String(item.id)} /> : <AppIcon name={icon(item)} size={32} />}</div>;
}

/** A long press (touch) or a secondary click opens the item's menu at the pointer. */
function useMenuGestures(state: MaterialsState, item: MaterialItem) {
  // Refs keep the timer and the flag across renders, so a render in the middle of a press loses
  // neither.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressed = useRef(false);
  return {
    onContextMenu: (e: MouseEvent) => {
      // Keeps the browser's own context menu from appearing alongside this one.
      e.preventDefault();
      void showCardMenu(state, item, e.clientX, e.clientY);
    },
    onPointerDown: (e: React.PointerEvent) => {
      // Other pointers open the menu through the contextmenu event, so no timer is started for
      // them.
      if (e.pointerType !== "touch") return;
      // Each new touch starts clean; otherwise the tap after a long press would still be ignored
      // as part of it.
      pressed.current = false;
      // The position is copied now because the timer fires half a second later, and the menu opens
      // where the finger first came down.
      const { clientX, clientY } = e;
      timer.current = setTimeout(() => {
        pressed.current = true;
        void showCardMenu(state, item, clientX, clientY);
      }, 500);
    },
    // Lifting before 500 ms cancels the menu and leaves an ordinary tap. Once the timer has fired,
    // clearing it does nothing.
    onPointerUp: () => timer.current && clearTimeout(timer.current),
    // After a long press the finger's lift would click whatever the menu put under it: its mouse events are cancelled.
    onTouchEnd: (e: React.TouchEvent) => {
      // Only after a long press: cancelling every touch end would also suppress the click that a
      // normal tap relies on.
      if (pressed.current) e.preventDefault();
    },
    // The browser cancels the pointer when it takes the touch over for scrolling, so a scroll
    // begun on an item does not open its menu.
    onPointerCancel: () => timer.current && clearTimeout(timer.current),
    // A function, so that click handlers read the flag at the time of the click. It is not a DOM
    // event handler, which is why the callers attach the others one by one instead of spreading
    // the whole object.
    wasLongPress: () => pressed.current,
  };
}

/**
 * One item in the page form of the wide layout. A click or Enter opens the details unless the
 * state is busy; a click that ends a long press is ignored too, as the menu has already opened.
 */
const Card = observer(function Card({ state, item, width, height }: { state: MaterialsState; item: MaterialItem; width: number; height: number }) {
  const gestures = useMenuGestures(state, item);
  // The same version list supplies the count for the caption and is handed on to the detail view.
  const chain = state.versions(item);
  return (
    <div
      role="button"
      tabIndex={0}
      className="vm-card"
      style={{ width, height }}
      aria-label={item.kind === "image" ? imageHeading(item) : title(item)}
      data-material={key(item)}
      onClick={() => !state.busy && !gestures.wasLongPress() && void openDetail(state, item, chain, true)}
      onKeyDown={(e) => e.key === "Enter" && !state.busy && void openDetail(state, item, chain, true)}
      onContextMenu={gestures.onContextMenu}
      onPointerDown={gestures.onPointerDown}
      onPointerUp={gestures.onPointerUp}
      onPointerCancel={gestures.onPointerCancel}
      onTouchEnd={gestures.onTouchEnd}
    >
      <Thumb state={state} item={item} />
      <div className="vm-caption vm-one-line">{cardCaption(item, chain.length)}</div>
    </div>
  );
});

/**
 * Draws two forms with the same header. As a page it shows a grid of cards and no footer; as a
 * picker it shows checkbox rows and a footer whose confirm button needs at least one selected
 * item.
 */
const WideLibrary = observer(function WideLibrary({ state, props }: { state: MaterialsState; props: ProjectMaterialsProps }) {
  const [body, width] = useWidth();
  const scaler = useTextScaler();
  const shown = state.shown();
  const page = state.page;
  // Fits as many cards of at least 190 px as possible with 12 px gaps; adding 12 to the width
  // accounts for the last card having no gap after it. At 600 px, 612 / 202 gives 3 columns. The
  // lower bound of 1 prevents a division by zero in a very narrow frame.
  const columns = Math.max(1, Math.floor((width + 12) / 202));
  // Shares out what remains after the gaps: at 600 px with 3 columns, (600 - 24) / 3 = 192 px
  // each.
  const cardWidth = (width - (columns - 1) * 12) / columns;
  // A 4:3 picture, one caption line at 1.5 line height and 16 px extra. A 192 px card with
  // unscaled text is 144 + 18 + 16 = 178 px high; the caption part grows with the text scale so
  // larger text still fits.
  const cardHeight = cardWidth * 0.75 + scaler.scale(12) * 1.5 + 16;
  const column = (
    <div className="vm-wide" data-page={page || undefined}>
      <div className="vm-header">
        <h2 className="vm-title" id="vm-library-title">
          项目素材库
        </h2>
        <div className="vm-controls">
          <label className="vm-search">
            <AppIcon name="search" size={16} />
            <input placeholder="搜索素材" aria-label="搜索素材" value={state.query} onChange={(e) => state.setQuery(e.target.value)} />
          </label>
          <Dropdown width={120} label="项目" value={state.filter} options={projectOptions(state)} onChanged={(v) => state.setFilter(v, true)} />
          <Dropdown width={100} label="类型" value={state.typeFilter} options={TYPES} onChanged={(v) => state.setTypeFilter(v, true)} />
          <IconButton label="新建项目素材库" size={36} disabled={state.busy} onClick={() => void state.createLibrary()}>
            <AppIcon name="folder-plus" size={18} />
          </IconButton>
          <IconButton label="加入文件" size={36} disabled={state.busy} onClick={() => void state.perform(() => state.upload())}>
            <AppIcon name="plus" size={18} />
          </IconButton>
          <IconButton label="刷新" size={36} disabled={state.busy} onClick={() => void state.perform(() => state.load())}>
            <AppIcon name="refresh-cw" size={18} />
          </IconButton>
        </div>
      </div>
      {state.busy && <div className="vm-progress" role="progressbar" aria-label="正在读取" />}
      {state.error !== "" && (
        <div className="vm-error" role="alert">
          {state.error}
        </div>
      )}
      <div className="vm-body" ref={body}>
        {shown.length === 0 ? (
          <div className="vm-empty">{emptyText(state)}</div>
        ) : page ? (
          <div className="vm-grid">
            {shown.map((item) => (
              <Card key={key(item)} state={state} item={item} width={cardWidth} height={cardHeight} />
            ))}
          </div>
        ) : (
          <div className="vm-rows">
            {shown.map((item) => (
              <label key={key(item)} className="vm-row">
                <input type="checkbox" checked={state.selected.has(key(item))} disabled={state.busy} onChange={() => state.toggle(item)} />
                <span className="vm-row-text">
                  <span className="vm-clamp-2">{title(item)}</span>
                  <span className="vm-muted">{`${TYPE_LABELS[type(item)]} · ${group(item) ?? "未归类"}`}</span>
                </span>
                <MaterialMenuButton state={state} item={item} />
              </label>
            ))}
          </div>
        )}
      </div>
      {!page && (
        <div className="vm-actions">
          <button type="button" className="vt-text-button" onClick={() => props.close?.(undefined)}>
            关闭
          </button>
          <button type="button" className="vt-filled-button" disabled={state.busy || state.selected.size === 0} onClick={() => void state.perform(() => state.use(state.selectedItems()))}>
            {`引用到本次任务（${state.selected.size}）`}
          </button>
        </div>
      )}
    </div>
  );
  // The page fills whatever contains it. The picker gets a definite height of 480 px, or the
  // window height less 80 px if that is smaller, inside its card.
  return page ? (
    column
  ) : (
    <DialogCard maxWidth={632} padding={16} testId="materials-dialog">
      <div style={{ height: "min(480px, calc(100vh - 80px))", display: "flex", flexDirection: "column" }}>{column}</div>
    </DialogCard>
  );
});

/**
 * Builds one row for the gallery's popups. It does not close the popup, so each onPressed has to
 * do that. The label doubles as the React key, so labels in one mapped list need to differ.
 */
function menuRow(label: string, iconName: string, onPressed: () => void, selected = false) {
  return (
    <button key={label} type="button" role="menuitem" className="vt-choice-row vm-menu-row" data-selected={selected || undefined} onClick={onPressed}>
      <AppIcon name={iconName} size={16} />
      <span className="vm-one-line" style={{ maxWidth: 115 }}>
        {label}
      </span>
      {selected && <AppIcon name="check" size={16} />}
    </button>
  );
}

/**
 * Phone layout in two columns. Going back uses the supplied backButton if there is one, else
 * onBack, else close with undefined. Selection marks and the confirm button appear only when it
 * serves as a picker.
 */
const Gallery = observer(function Gallery({ state, props }: { state: MaterialsState; props: ProjectMaterialsProps }) {
  const [grid, width] = useWidth();
  const scaler = useTextScaler();
  // Tells which toolbar popup is open, so that its button can be marked while the popup is up.
  const [menuOpen, setMenuOpen] = useState<"project" | "add" | null>(null);
  const shown = state.shown();
  // Two columns with 14 px between them: a 374 px frame gives tiles of 180 px.
  const tileWidth = (width - 14) / 2;
  // A 3:2 picture, a name line and a metadata line at 1.35 line height, and 10 px extra. For a 180
  // px tile with unscaled text: 120 + 20.25 + 16.2 + 10 = 166.45 px.
  const tileHeight = tileWidth / 1.5 + scaler.scale(15) * 1.35 + scaler.scale(12) * 1.35 + 10;
  const picker = !state.page;
  const projectMenu = async (anchor: Rect) => {
    setMenuOpen("project");
    // The 3 covers the two fixed filters and the refresh row.
    const rows = 3 + state.projects.length;
    // Limited to half the window so a long project list cannot cover the screen. Two projects need
    // 36 * 5 + 24 = 204 px; fifteen would need 672 px and get 400 px in an 800 px window. The rows
    // start their action and close the popup at once, without waiting for the work to finish.
    await schedulePopup<void>({ ...anchor, bottom: anchor.bottom + 3, right: anchor.left + 204 }, 204, Math.min(window.innerHeight / 2, 36 * rows + 24), (close) => (
      <div className="vt-choice-list" role="menu" aria-label="项目与刷新">
        {projectOptions(state).map(([value, label]) => menuRow(label, value === ALL_PROJECTS ? "folder-open" : "folder", () => (state.setFilter(value, false), close()), state.filter === value))}
        <div className="vm-divider" />
        {menuRow("刷新", "refresh-cw", () => (void state.perform(() => state.load()), close()))}
      </div>
    ), true);
    // Reached once the popup has settled, whether a row was chosen or it was dismissed, so the
    // button's mark is removed in both cases.
    setMenuOpen(null);
  };
  const addMenu = async (anchor: Rect) => {
    setMenuOpen("add");
    // Two rows of 36 px plus 8 give 80 px. Unlike the project menu, it keeps the button's own
    // right edge in the anchor.
    await schedulePopup<void>({ ...anchor, bottom: anchor.bottom + 3 }, 204, 36 * 2 + 8, (close) => (
      <div className="vt-choice-list" role="menu" aria-label="添加素材">
        {menuRow("加入文件", "upload", () => (void state.perform(() => state.upload()), close()))}
        {menuRow("新建项目素材库", "folder-plus", () => (void state.createLibrary(), close()))}
      </div>
    ), true);
    setMenuOpen(null);
  };
  // Touch scrolling the list blurs the focused element, which lets the on-screen keyboard go away
  // after typing in the search field.
  return (
    <div className="vm-gallery" data-sheet={props.sheet || undefined} data-testid="materials-gallery">
      <div className="vm-gallery-head">
        <span className="vm-gallery-back">{props.backButton ?? <MobileBackButton tooltip="返回" onPressed={() => (props.onBack ? props.onBack() : props.close?.(undefined))} />}</span>
        <h2 className="vm-gallery-title">项目素材库</h2>
      </div>
      <div className="vm-gallery-scroll" onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur?.()}>
        <div className="vm-chips" role="radiogroup" aria-label="类型">
          {([["", "全部"], ["image", "图片"], ["audio", "音频"], ["video", "视频"], ["document", "文档"]] as ["" | MaterialType, string][]).map(([value, label]) => (
            <button key={value} type="button" role="radio" aria-checked={state.typeFilter === value} className="vm-chip" onClick={() => state.setTypeFilter(value, false)}>
              {label}
            </button>
          ))}
          {state.filter !== ALL_PROJECTS && (
            <span className="vm-chip vm-project-chip">
              {state.filter === UNASSIGNED ? "未归类" : state.filter}
              <IconButton label="清除项目筛选" size={22} onClick={() => state.setFilter(ALL_PROJECTS, false)}>
                <AppIcon name="x" size={12} />
              </IconButton>
            </span>
          )}
        </div>
        {state.error !== "" && (
          <div className="vm-error" role="alert">
            {state.error}
          </div>
        )}
        <div ref={grid} className="vm-tiles-frame">
          {shown.length === 0 ? (
            <div className="vm-empty">{emptyText(state)}</div>
          ) : (
            <div className="vm-tiles">
              {shown.map((item) => (
                <Tile key={key(item)} state={state} item={item} width={tileWidth} height={tileHeight} picker={picker} />
              ))}
            </div>
          )}
        </div>
      </div>
      <div className="vm-toolbar">
        <IconButton label="项目与刷新" size={48} className="vm-capsule" data-open={menuOpen === "project" || undefined} onClick={(e) => void projectMenu(rectOf(e.currentTarget))}>
          <AppIcon name="dots" size={20} />
        </IconButton>
        <label className="vm-capsule vm-gallery-search">
          <AppIcon name="search" size={18} />
          <input placeholder="搜索素材" aria-label="搜索素材" enterKeyHint="search" value={state.query} onChange={(e) => state.setQuery(e.target.value)} />
        </label>
        <IconButton label="添加素材" size={48} className="vm-capsule" disabled={state.busy} data-open={menuOpen === "add" || undefined} onClick={(e) => void addMenu(rectOf(e.currentTarget))}>
          <AppIcon name="plus" size={20} />
        </IconButton>
      </div>
      {picker && state.selected.size > 0 && (
        <button type="button" className="vt-filled-button vm-use-all" disabled={state.busy} onClick={() => void state.perform(() => state.use(state.selectedItems()))}>
          {`引用到本次任务（${state.selected.size}）`}
        </button>
      )}
    </div>
  );
});

/**
 * One item in the gallery. A tap means different things by use: on the page it opens the details,
 * while in the picker it selects the item, except for images, which still open their details.
 */
const Tile = observer(function Tile({ state, item, width, height, picker }: { state: MaterialsState; item: MaterialItem; width: number; height: number; picker: boolean }) {
  const gestures = useMenuGestures(state, item);
  const selected = state.selected.has(key(item));
  const name = String(item.name ?? "");
  const tap = () => {
    // The click that may follow a long press is dropped here, so opening the menu does not also
    // select the item or open its details.
    if (state.busy || gestures.wasLongPress()) return;
    // An image in the picker is selected through its corner mark instead, since the tap is taken
    // by the larger view.
    if (picker && type(item) !== "image") state.toggle(item);
    else void openDetail(state, item, state.versions(item), false);
  };
  return (
    <div
      role="button"
      tabIndex={0}
      aria-pressed={picker ? selected : undefined}
      className="vm-tile"
      style={{ width, height }}
      data-material={key(item)}
      onClick={tap}
      onContextMenu={gestures.onContextMenu}
      onPointerDown={gestures.onPointerDown}
      onPointerUp={gestures.onPointerUp}
      onPointerCancel={gestures.onPointerCancel}
      onTouchEnd={gestures.onTouchEnd}
    >
      <div className="vm-tile-picture">
        <Thumb state={state} item={item} />
        {picker && (
          <button
            type="button"
            className="vm-select-mark"
            data-selected={selected || undefined}
            aria-label={selected ? `取消选择 ${name}` : `选择 ${name}`}
            title={selected ? `取消选择 ${name}` : `选择 ${name}`}
            disabled={state.busy}
            onClick={(e) => {
              // The mark lies inside the tile, so without this the click would also reach tap: a
              // non-image item would be toggled twice and end up unchanged, and an image would
              // open its details as well.
              e.stopPropagation();
              state.toggle(item);
            }}
          >
            {selected && <AppIcon name="check" size={13} />}
          </button>
        )}
      </div>
      <div className="vm-tile-name vm-one-line">{name}</div>
      <div className="vm-tile-meta vm-one-line">{mobileMetadata(item)}</div>
    </div>
  );
});

/** The composer's picker: a dialog, or on the phone a bottom sheet; resolves with the files to attach, or null. */
export async function showProjectMaterialsPicker(options: MaterialsOptions, mobile: boolean): Promise<DraftFile[] | null> {
  // The mobile form forces the gallery through sheet; otherwise ProjectMaterialsDialog still
  // decides, so a narrow touch window gets the gallery there too. The labelledBy id belongs to the
  // wide layout's heading, while the gallery's heading has no id.
  const files = await showDialog<DraftFile[]>(
    (close) =>
      mobile ? (
        <div className="vm-sheet">
          <ProjectMaterialsDialog {...options} sheet close={(f) => close(f)} />
        </div>
      ) : (
        <ProjectMaterialsDialog {...options} sheet={false} close={(f) => close(f)} />
      ),
    { labelledBy: "vm-library-title", label: "项目素材库" },
  );
  // Turns the undefined of a cancelled picker into null. An empty array would pass through
  // unchanged, so callers can tell the two apart.
  return files ?? null;
}
