/*
 * Draws the phone's bottom sheet as a small set of pages held in one `position` state: the model
 * list, the settings of the current model, and the effort and context choices below them. The list
 * comes from a catalogue promise, which a retry replaces; without a finished load the picker's own
 * models and selection stand in. Pressing a model closes the sheet with its id, whereas an effort
 * or context choice is reported through the picker's callbacks and leads back to the settings
 * page. The back key reaches the sheet through a function it leaves in `backRef`.
 */
import { observer } from "mobx-react-lite";
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { cssColor } from "../../../core/theme/color";
import { scaledPx } from "../../../core/theme/text_style";
import { useVelnorTheme } from "../../../core/theme/velnor_theme";
import { MobileBackButton } from "../../../core/widgets/mobile_back_button";
import { AppIcon } from "../../../core/widgets/app_icon";
import {
  CONTEXT_WINDOWS,
  REASONING_EFFORTS,
  brandTitle,
  contextLabel,
  contextMenuTitle,
  effortLabel,
  findModel,
  modelName,
  modelsByBrand,
  shownEffort,
} from "../../../workspace/conversation/model_choice";
import type { ModelCatalogResult } from "../../../workspace/conversation/model_catalog";
import { modelContextLimit, selectedContext } from "../../../workspace/conversation/model_memory";
import { CHECK_GREEN } from "./model_facts";
import { ModelLogo } from "./model_logo";
import type { ModelPickerProps } from "./model_picker_props";
import { ModelRowMeta } from "./model_row_meta";
import { PAGE_TITLES, backKeyCloses, sheetBack, type SheetPosition } from "./sheet_pages";
import { useLoad } from "./use_load";
import { IconButton } from "../../../core/widgets/icon_button";

export interface MobileModelSheetProps {
  /**
   * Its `models` and `selectedId` are the fallback while no load has finished. Its optional
   * callbacks decide what can be changed: without `onSelectEffort` the effort row is inert, and
   * without `onSelectContext` the context row is left out.
   */
  picker: ModelPickerProps;
  /** The reload the press started; none without a reload callback. */
  catalog: Promise<ModelCatalogResult> | null;
  /** Closes the sheet with a model id, or with nothing. */
  onClose: (id?: string) => void;
  /** Receives the sheet's back-key step: true when it stepped back, false when the sheet should close. */
  backRef: { current: (() => boolean) | null };
}

/** The phone's model sheet: vendors, a vendor's models, and the current model's effort and context window. */
export const MobileModelSheet = observer(function MobileModelSheet({ picker, catalog: initialCatalog, onClose, backRef }: MobileModelSheetProps) {
  const theme = useVelnorTheme();
  const scheme = theme.scheme;
  // Vendor and page change together in one state. The settings pages carry `vendor` along, so the
  // sheet still knows which vendor's list it was opened from.
  const [position, setPosition] = useState<SheetPosition>({ vendor: null, page: "models" });
  // Seeded from the prop once; after that only the retry button changes it, and a new `catalog`
  // prop on a mounted sheet has no effect.
  const [catalog, setCatalog] = useState(initialCatalog);
  // A local copy, so a new choice shows at once without waiting for the picker to pass it back.
  // Null means that no value was given, and `selectedContext` turns it into the one shown.
  const [contextWindow, setContextWindow] = useState<number | null>(picker.contextValue ?? null);
  // Kept in a ref so that scrolling does not render the sheet again, and so that the offsets
  // outlive the list elements, which are unmounted on each change of level or page.
  const scrolls = useRef(new Map<string, number>());
  const load = useLoad(catalog);
  const waiting = load?.status === "waiting";
  const failed = load?.status === "failed";
  // Models and selection are taken as a pair from the same source, so a loaded list is not matched
  // against the picker's older selection.
  const pair = load?.status === "done" ? load.value : { models: picker.models, selected: picker.selectedId };
  const current = findModel(pair.models, pair.selected);
  const effort = shownEffort(picker.efforts, current, pair.selected);
  const groups = modelsByBrand(pair.models);
  // `sheetBack` is passed as an updater and therefore works on the latest position.
  const back = () => setPosition(sheetBack);
  // Set anew on each render, because the function closes over `position`; one set only on mount
  // would go on judging the first page. `ModelChoice` calls it on the back key and closes the
  // whole choice when it returns false.
  backRef.current = () => {
    if (backKeyCloses(position)) return false;
    back();
    return true;
  };
  const { page, vendor } = position;
  // Null means the vendor list; a vendor without a group in the current catalogue gives an empty
  // list, not null.
  const vendorGroup = vendor !== null ? groups.get(vendor) ?? [] : null;
  const title = page === "models" && vendorGroup ? brandTitle(vendorGroup) : PAGE_TITLES[page];
  // The fallback pair may well contain a current model while loading or after a failure, so those
  // two states are ruled out separately. A selection missing from the list also disables the
  // button.
  const settingsEnabled = !waiting && !failed && current !== null;

  let body: ReactNode;
  if (page === "models") {
    // Waiting and failure are tested before the empty list, because in both states `pair` holds
    // the picker's models: an empty fallback would otherwise read as "no models" during a load.
    if (waiting) body = <Centre><span className="vl-models-progress" role="progressbar" aria-label="加载中" /></Centre>;
    else if (failed) {
      // Retrying puts a new promise into `catalog`, which `useLoad` then follows. Without a reload
      // callback it becomes null, which drops the failed promise.
      body = (
        <Centre>
          <button type="button" className="vl-models-plain-button" style={{ padding: "8px 14px", borderRadius: 20, color: cssColor(scheme.primary) }} onClick={() => setCatalog(picker.onReload ? picker.onReload() : null)}>
            加载失败，点此重试
          </button>
        </Centre>
      );
    } else if (pair.models.length === 0) body = <Centre>暂无可用模型</Centre>;
    else {
      // The `key` gives each level its own scroll element, and the id its own stored offset. With
      // the vendor list scrolled to 180, opening a vendor for the first time starts at 0, and
      // going back restores 180.
      body = (
        <RememberedScroll key={vendor ?? ""} positions={scrolls.current} id={`mobile-model-list:${vendor ?? ""}`}>
          {vendorGroup === null
            ? [...groups].map(([key, entries]) => (
                <button key={key} type="button" className="vl-models-row vl-models-hover" style={listRow} onClick={() => setPosition({ vendor: key, page: "models" })}>
                  <ModelLogo logo={entries[0].logo_url} baseUrl={picker.baseUrl} />
                  <span style={{ flex: 1, fontSize: scaledPx(15) }}>{brandTitle(entries)}</span>
                  <AppIcon name="chevron-right" size={16} color={theme.secondaryText} />
                </button>
              ))
            : vendorGroup.map((entry) => {
                // Ids are compared and handed out as strings, the form `pair.selected` and
                // `onClose` use.
                const id = String(entry.id);
                return (
                  <button key={id} type="button" data-model={id} className="vl-models-row vl-models-hover" style={listRow} onClick={() => onClose(id)}>
                    <ModelLogo logo={entry.logo_url} baseUrl={picker.baseUrl} />
                    <span style={{ flex: 1, minWidth: 0, display: "flex", flexWrap: "wrap", alignItems: "center", columnGap: 8, rowGap: 2 }}>
                      <span style={{ fontSize: scaledPx(15), overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", maxWidth: "100%" }}>{modelName(entry)}</span>
                      <ModelRowMeta entry={entry} />
                    </span>
                    {id === pair.selected && <AppIcon name="check" size={18} color={CHECK_GREEN} semanticLabel="当前模型" />}
                  </button>
                );
              })}
        </RememberedScroll>
      );
    }
  } else if (page === "config") {
    // When the selected model is not in the list, its raw id is shown in place of a name.
    body = (
      <div className="vl-models-scroll" style={{ padding: "0 20px 16px", height: "100%", boxSizing: "border-box" }}>
        <div style={{ margin: "0 0 18px 4px", fontSize: scaledPx(13), color: cssColor(theme.secondaryText) }}>
          当前模型：{current ? modelName(current) : pair.selected}
        </div>
        <Card>
          <CardRow title="思考强度" onPress={picker.onSelectEffort ? () => setPosition({ vendor, page: "effort" }) : null} value={effort ? effortLabel(effort) : "默认"} chevron />
          {picker.onSelectContext && (
            <CardRow title="上下文窗口" onPress={() => setPosition({ vendor, page: "window" })} value={contextLabel(selectedContext(contextWindow))} chevron />
          )}
        </Card>
      </div>
    );
  } else if (page === "effort") {
    body = (
      <div className="vl-models-scroll" style={{ padding: "0 20px 16px" }}>
        <Card>
          {REASONING_EFFORTS.map((option) => (
            <CardRow
              key={option}
              title={effortLabel(option)}
              checked={option === effort}
              onPress={() => {
                // Reported for `pair.selected`, the model this sheet shows as current, which after
                // a reload can differ from `picker.selectedId`. The tick has no local copy: it
                // comes from `picker.efforts` through `shownEffort`.
                picker.onSelectEffort?.(pair.selected, option);
                setPosition({ vendor, page: "config" });
              }}
            />
          ))}
        </Card>
      </div>
    );
  } else {
    const chosen = selectedContext(contextWindow);
    // The note above the options appears for a model limit below 1000000, for example 200000, and
    // is absent at exactly 1000000. It is a row that cannot be pressed; the list of options stays
    // the same either way.
    body = (
      <div className="vl-models-scroll" style={{ padding: "0 20px 16px" }}>
        <Card>
          {modelContextLimit(current) < 1000000 && <CardRow title={contextMenuTitle(current)} muted onPress={null} />}
          {CONTEXT_WINDOWS.map((option) => (
            <CardRow
              key={option}
              title={contextLabel(option)}
              checked={option === chosen}
              onPress={() => {
                // Needed beside the callback, because `contextWindow` was read from the picker
                // only at mount and would otherwise keep showing the old choice.
                setContextWindow(option);
                picker.onSelectContext?.(pair.selected, option);
                setPosition({ vendor, page: "config" });
              }}
            />
          ))}
        </Card>
      </div>
    );
  }

  // The fixed height keeps the sheet from jumping between long and short pages. The header does
  // not shrink; the body takes the rest, and its `minHeight: 0` lets a long list scroll inside it
  // instead of pushing the sheet's content out. The title is indented by 20 px on the vendor list
  // and by 4 px where a back button precedes it.
  return (
    <div
      className="vl-mobile-model-sheet vl-models-animated"
      data-page={page}
      style={{
        height: "60vh", width: "100%", boxSizing: "border-box", display: "flex", flexDirection: "column",
        background: cssColor(scheme.surfaceContainerLow ?? scheme.surface), borderRadius: "24px 24px 0 0",
        paddingLeft: "env(safe-area-inset-left)", paddingRight: "env(safe-area-inset-right)", paddingBottom: "env(safe-area-inset-bottom)",
        animation: "vl-models-rise 220ms cubic-bezier(0, 0, 0.2, 1)",
      }}
    >
      <div style={{ width: 36, height: 4, borderRadius: 2, background: cssColor(scheme.outlineVariant), margin: "10px auto 0", flex: "none" }} />
      <div style={{ display: "flex", alignItems: "center", gap: 4, padding: `0 6px 0 ${page === "models" && vendor === null ? 20 : 4}px`, minHeight: 52, flex: "none" }}>
        {(page !== "models" || vendor !== null) && <MobileBackButton tooltip="返回" onPressed={back} />}
        <span role="heading" aria-level={2} style={{ flex: 1, fontSize: scaledPx(17), fontWeight: 600, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{title}</span>
        {page === "models" && (
          <IconButton label="模型配置" size={44} round disabled={!settingsEnabled} onClick={() => setPosition({ vendor, page: "config" })}>
            <AppIcon name="settings" size={19} />
          </IconButton>
        )}
        <IconButton label="关闭" size={44} round onClick={() => onClose()}>
          <AppIcon name="x" size={20} />
        </IconButton>
      </div>
      <div style={{ flex: 1, minHeight: 0, position: "relative" }}>{body}</div>
    </div>
  );
});

const listRow: CSSProperties = { display: "flex", alignItems: "center", gap: 12, minHeight: 50, padding: "6px 12px", borderRadius: 12, background: "transparent" };

/**
 * Fills its parent's height, so it relies on the sheet body having a definite one.
 */
function Centre({ children }: { children: ReactNode }) {
  return <div style={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", fontSize: scaledPx(14) }}>{children}</div>;
}

/** A list whose scroll offset is kept per id while the sheet is open. */
function RememberedScroll({ positions, id, children }: { positions: Map<string, number>; id: string; children: ReactNode }) {
  const list = useRef<HTMLDivElement>(null);
  // A layout effect runs after the rows are in the DOM but before painting, so the list does not
  // flash at the top before jumping to its offset. An id without an entry starts at 0.
  useLayoutEffect(() => {
    if (list.current) list.current.scrollTop = positions.get(id) ?? 0;
  }, [positions, id]);
  return (
    <div
      ref={list}
      className="vl-models-scroll"
      style={{ height: "100%", padding: "2px 8px 12px", boxSizing: "border-box" }}
      onScroll={(event) => positions.set(id, event.currentTarget.scrollTop)}
    >
      {children}
    </div>
  );
}

/**
 * The clipping keeps the square row backgrounds inside the card's rounded corners.
 */
function Card({ children }: { children: ReactNode }) {
  const scheme = useVelnorTheme().scheme;
  return <div style={{ background: cssColor(scheme.surface), borderRadius: 14, overflow: "hidden" }}>{children}</div>;
}

interface CardRowProps {
  title: string;
  value?: string;
  chevron?: boolean;
  /**
   * Undefined and false differ: undefined makes a plain button, while false makes an unticked
   * `menuitemradio`.
   */
  checked?: boolean;
  muted?: boolean;
  /**
   * Null makes the row inert. It is required, so each row has to state this openly.
   */
  onPress: (() => void) | null;
}

/**
 * Serves as a link to a further page, a choice or a plain note, depending on the props. An inert
 * row is marked with `aria-disabled` rather than `disabled`, so it can still take focus, and a
 * click on it does nothing.
 */
function CardRow({ title, value, chevron, checked, muted, onPress }: CardRowProps) {
  const theme = useVelnorTheme();
  const secondary = cssColor(theme.secondaryText);
  return (
    <button
      type="button"
      className={`vl-models-row${onPress ? " vl-models-hover" : ""}`}
      aria-checked={checked === undefined ? undefined : checked}
      role={checked === undefined ? undefined : "menuitemradio"}
      aria-disabled={onPress ? undefined : true}
      style={{ display: "flex", alignItems: "center", gap: 4, minHeight: 52, padding: "0 16px", background: "transparent", cursor: onPress ? "pointer" : "default" }}
      onClick={() => onPress?.()}
    >
      <span style={{ flex: 1, fontSize: scaledPx(muted ? 13 : 15), color: muted ? secondary : undefined }}>{title}</span>
      {value !== undefined && <span style={{ fontSize: scaledPx(14), color: secondary }}>{value}</span>}
      {chevron && <AppIcon name="chevron-right" size={16} color={theme.secondaryText} />}
      {checked && <AppIcon name="check" size={18} color={CHECK_GREEN} />}
    </button>
  );
}
