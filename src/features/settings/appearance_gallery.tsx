/*
 * Draws the theme picker: a live miniature of the workspace above a grid of selectable tiles. The
 * gallery takes the current choice from its props, derives from it whether the preview is dark,
 * and measures the grid to pick the number of columns. A tile shows an upload icon, a picture
 * backdrop, or a small drawn window, depending on its choice. Taps go out through the callbacks,
 * and the selection moves once the parent passes a new choice back.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { useAppearance } from "../../core/theme/app_appearance";
import { AppearanceCanvas } from "../../core/theme/appearance_canvas";
import { argb, cssColor, withAlpha, WHITE } from "../../core/theme/color";
import { copyScheme, roleColor } from "../../core/theme/color_scheme";
import { appearanceChoices, CUSTOM_UPLOAD } from "../../core/theme/picture_themes";
import { ThemeScope, useVelnorTheme } from "../../core/theme/velnor_theme";
import { appearanceBackdrop, backdropCss } from "../../core/theme/workspace_appearance";
import { AppIcon } from "../../core/widgets/app_icon";
import { drawnWidth, useMeasured } from "../../core/widgets/measured";

/** Columns of the tile grid for its width: one per 108 px with the 10 px gap, 2 to 5. */
export function galleryColumns(width: number): number {
  // Adding the 10 px gap to the width makes the count come out even: three tiles of 98 px with two
  // gaps need 314 px, and (314 + 10) / 108 is exactly 3, while 313 px gives 2. A width of 0 gives
  // 2 through the lower limit, and 640 px would give 6 but is held at 5.
  return Math.min(5, Math.max(2, Math.floor((width + 10) / 108)));
}

/**
 * One miniature window on a desktop, filling its positioned parent. Its colours are fixed, so a
 * light pane stays light while the app itself is dark.
 */
function Pane({ dark }: { dark: boolean }) {
  // Stands for a line of text; the width is a percentage of the column, so the lines grow with the
  // tile.
  const bar = (width: number) => <span style={{ display: "block", height: 3, margin: "2px 0", width: `${width}%`, background: dark ? "#686B70" : "#D5D7D9" }} />;
  return (
    <span className="st-mode-pane" style={{ position: "absolute", inset: 0, background: dark ? "#37393C" : "#E9EBEC" }}>
      <span
        style={{
          position: "absolute",
          left: "12%",
          bottom: 0,
          width: "76%",
          height: "72%",
          borderRadius: "5px 5px 0 0",
          background: dark ? "#4B4D51" : "#FFFFFF",
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
        }}
      >
        <span style={{ marginLeft: `${100 / 6}%`, width: `${400 / 6}%` }}>
          {bar(58)}
          {bar(86)}
          {bar(70)}
        </span>
      </span>
    </span>
  );
}

/** The thumbnail of a plain mode: a miniature window, light, dark, or light with its right half dark. */
export function ModeThumbnail({ choice }: { choice: string }) {
  // For 跟随系统 a complete dark pane lies over the light one and is clipped by 50% from the left.
  // Both panes have the same geometry, so the window's outline runs on unbroken across the middle.
  // Any choice other than 深色 starts from the light pane.
  return (
    <span className="st-mode-thumbnail" data-choice={choice} style={{ position: "absolute", inset: 0 }}>
      <Pane dark={choice === "深色"} />
      {choice === "跟随系统" && (
        <span style={{ position: "absolute", inset: 0, clipPath: "inset(0 0 0 50%)" }}>
          <Pane dark />
        </span>
      )}
    </span>
  );
}

/**
 * The miniature is laid out at this fixed size and then scaled, and the same two numbers divide
 * the measured frame. The pixel sizes inside it are chosen for this canvas, so a change here
 * shifts the whole layout.
 */
const SAMPLE_WIDTH = 640;
const SAMPLE_HEIGHT = 290;

/** A miniature of the workspace drawn at 640 × 290 without text scaling, stretched to its frame. */
export function WorkspaceSample({ themeMode, dark }: { themeMode: string; dark: boolean }) {
  const theme = useVelnorTheme();
  const appearance = useAppearance();
  const frame = useRef<HTMLDivElement>(null);
  // Horizontal and vertical factors are kept apart: a frame of 320 × 145 gives 0.5 and 0.5, while
  // 320 × 290 gives 0.5 and 1, which distorts the drawing but leaves no gap.
  const [scale, setScale] = useState<[number, number]>([1, 1]);
  // A layout effect runs before the browser paints, so the sample does not flash at its full 640 ×
  // 290 first.
  useLayoutEffect(() => {
    const el = frame.current;
    if (!el) return;
    const measure = () => {
      const box = el.getBoundingClientRect();
      setScale([box.width / SAMPLE_WIDTH, box.height / SAMPLE_HEIGHT]);
    };
    // The direct call sets the first scale; the observer then follows later size changes of the
    // frame until the component goes away.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // Surface and ink come from the dark flag handed in, not from the app's current theme, so the
  // sample can be dark inside a light app.
  const surface = dark ? argb("202225") : WHITE;
  const ink = dark ? WHITE : argb("222629");
  // Tells whether this choice has a backdrop to draw, judged with the same lookup the tiles use.
  const picture = appearanceBackdrop(themeMode, appearance) !== null;
  // Over a picture the sidebar is 39% opaque, so the backdrop shows through it; on a plain mode it
  // is solid.
  const sidebar = withAlpha(dark ? argb("2D3033") : argb("F4F5F4"), picture ? 0.39 : 1);
  // Brightness is set on the theme and on its scheme alike, because parts that read one or the
  // other must agree within the sample. Surface and text colour are replaced, and what is not
  // overridden comes from the app's theme.
  const sampleTheme = { ...theme, brightness: dark ? ("dark" as const) : ("light" as const), scheme: copyScheme({ ...theme.scheme, brightness: dark ? "dark" : "light" }, { surface, onSurface: ink }) };
  // Sizes are plain pixels rather than scaled ones, so a larger font setting does not break the
  // fixed layout. The frame's transform is what resizes the text.
  const text = (size: number, weight: number | "bold" = 400): CSSProperties => ({ fontSize: size, fontWeight: weight, lineHeight: 1.2, color: cssColor(ink), whiteSpace: "nowrap" });
  // The text style is spread last, and it sets no layout properties, so the row's flex settings
  // stay in force.
  const entry = (icon: string, label: string) => (
    <div style={{ display: "flex", alignItems: "center", gap: 7, marginBottom: 12, ...text(12) }}>
      <AppIcon name={icon} size={13} />
      <span>{label}</span>
    </div>
  );
  return (
    <div ref={frame} className="st-workspace-sample" style={{ position: "absolute", inset: 0, overflow: "hidden" }}>
      <div style={{ width: SAMPLE_WIDTH, height: SAMPLE_HEIGHT, transform: `scale(${scale[0]}, ${scale[1]})`, transformOrigin: "0 0" }}>
        <ThemeScope theme={sampleTheme} style={{ width: "100%", height: "100%", background: cssColor(surface), ...text(12) }}>
          <AppearanceCanvas themeMode={themeMode}>
            <div style={{ display: "flex", height: "100%" }}>
              <div style={{ width: 122, flex: "none", boxSizing: "border-box", padding: "16px 8px 0 12px", background: cssColor(sidebar) }}>
                <div style={{ ...text(16, "bold"), marginBottom: 22 }}>Velnor</div>
                {entry("plus", "新建任务")}
                {entry("layout-grid", "技能")}
                {entry("clock", "定时任务")}
              </div>
              <div style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}>
                <div style={{ ...text(25, 600), marginBottom: 16 }}>Velnor</div>
                <div
                  style={{
                    width: 330,
                    height: 54,
                    boxSizing: "border-box",
                    padding: "0 12px",
                    borderRadius: 7,
                    border: `1px solid ${cssColor(withAlpha(ink, 0.14))}`,
                    background: cssColor(surface),
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "space-between",
                  }}
                >
                  <span style={{ ...text(12), color: cssColor(withAlpha(ink, 0.65)) }}>输入任务…</span>
                  <AppIcon name="arrow-up" size={16} />
                </div>
              </div>
            </div>
          </AppearanceCanvas>
        </ThemeScope>
      </div>
    </div>
  );
}

/**
 * The gallery keeps no choice of its own: a tapped tile is marked once the parent passes the new
 * value as themeMode.
 */
export interface AppearanceGalleryProps {
  /** The current choice ("跟随系统" when none is stored). */
  themeMode: string;
  /** Chooses a tile other than the upload; none disables those tiles. */
  onSelect: ((choice: string) => void) | null;
  /** Starts the upload of a picture; none disables its tile. */
  onUpload: (() => void) | null;
}

function Tile({ choice, selected, onTap }: { choice: string; selected: boolean; onTap: (() => void) | null }) {
  const appearance = useAppearance();
  // The backdrop is looked up for the tile's own choice, not for the current one. A null result
  // leads to the drawn window; the upload tile skips the lookup and keeps its icon even when
  // selected.
  const decoration = choice === CUSTOM_UPLOAD ? null : appearanceBackdrop(choice, appearance);
  // Selection comes first, so a selected upload tile gets the 2 px ring instead of its 1 px
  // outline. Inset shadows take no space in the layout, so nothing moves when the selection
  // changes.
  const border = selected ? `inset 0 0 0 2px ${roleColor("onSurface")}` : choice === CUSTOM_UPLOAD ? `inset 0 0 0 1px ${roleColor("outlineVariant")}` : "none";
  // A null onTap disables the button itself, so the tile also leaves the keyboard order.
  return (
    <button type="button" className="st-theme-tile" data-testid={`theme-mode-${choice}`} aria-pressed={selected} disabled={onTap === null} onClick={onTap ?? undefined}>
      <span className="st-theme-thumb-box" style={{ boxShadow: border }}>
        <span className="st-theme-thumb">
          {choice === CUSTOM_UPLOAD ? (
            <span className="st-theme-upload">
              <AppIcon name="image-plus" size={20} />
              {selected && <span className="st-theme-upload-caption">更换图片</span>}
            </span>
          ) : decoration ? (
            <span style={{ position: "absolute", inset: 0, ...backdropCss(decoration) }} />
          ) : (
            <ModeThumbnail choice={choice} />
          )}
        </span>
      </span>
      <span className="st-theme-name" style={{ fontWeight: selected ? 600 : 400 }}>
        {choice}
      </span>
    </button>
  );
}

/** The 外观 page: a preview of the workspace in the current choice over a grid of every choice. */
export function AppearanceGallery({ themeMode, onSelect, onUpload }: AppearanceGalleryProps) {
  const theme = useVelnorTheme();
  const grid = useRef<HTMLDivElement>(null);
  const width = useMeasured(grid, drawnWidth, 0);
  // 深色 and 浅色 decide by themselves. Every other choice, 跟随系统 and the picture themes included,
  // follows the brightness of the theme now in force.
  const dark = themeMode === "深色" || (themeMode !== "浅色" && theme.brightness === "dark");
  // A grid not yet measured, with a width of 0, is laid out in two columns.
  const columns = galleryColumns(width);
  return (
    <div className="st-gallery">
      <div className="st-gallery-preview" data-testid="appearance-preview" style={{ background: dark ? "#303236" : "#E9EAE9" }}>
        <div className="st-gallery-preview-frame">
          <WorkspaceSample themeMode={themeMode} dark={dark} />
        </div>
      </div>
      <h3 className="st-gallery-heading">全部主题</h3>
      <div ref={grid} className="st-gallery-grid" data-testid="appearance-grid" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
        {appearanceChoices.map((choice) => (
          <Tile
            key={choice}
            choice={choice}
            selected={choice === themeMode}
            onTap={choice === CUSTOM_UPLOAD ? onUpload : onSelect ? () => onSelect(choice) : null}
          />
        ))}
      </div>
    </div>
  );
}
