import { useEffect, useRef, useState, type CSSProperties } from "react";
import type { WebViewController, WebViewInput, WebViewLayout, WebViewStream } from "../../platform/web_views_host";

// The web view's area: the tab's screencast drawn in a canvas, and the mouse, wheel, keys and input-method
// text relayed back to the tab. Frames are decoded off the page's thread (createImageBitmap) and handed to
// the canvas whole, so a frame costs the page's thread almost nothing.

export interface WebViewAreaProps {
  controller: WebViewController;
  /** The emulated device width, or null for the area's own width. */
  deviceWidth: number | null;
  onLayout: (layout: WebViewLayout) => void;
  style?: CSSProperties;
}

/** The layout width w, the scale s it is shown at, and the layout height, for an area of W × H. */
export function webViewLayout(areaWidth: number, areaHeight: number, deviceWidth: number | null, pixelRatio: number): { layout: WebViewLayout; shown: number } | null {
  if (areaWidth <= 0 || areaHeight <= 0) return null;
  const width = deviceWidth ?? areaWidth;
  const shown = Math.min(1, Math.max(0, areaWidth / width));
  return { layout: { width: Math.round(width), height: Math.round(areaHeight / shown), scale: pixelRatio * shown }, shown };
}

function modifiersOf(e: { altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }): number {
  return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
}

const BUTTONS = ["left", "middle", "right"] as const;

/** The text a key press types, as the DevTools protocol wants it ("" for keys that type nothing). */
function keyText(e: KeyboardEvent): string {
  if (e.ctrlKey || e.metaKey) return "";
  if (e.key === "Enter") return "\r";
  return [...e.key].length === 1 ? e.key : "";
}

export function WebViewArea({ controller, deviceWidth, onLayout, style }: WebViewAreaProps) {
  const areaRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const keysRef = useRef<HTMLTextAreaElement>(null);
  const streamRef = useRef<WebViewStream | null>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const fit = size ? webViewLayout(size.width, size.height, deviceWidth, window.devicePixelRatio || 1) : null;
  const layoutKey = fit ? `${fit.layout.width}x${fit.layout.height}@${fit.layout.scale}` : "";
  const layoutRef = useRef(fit);
  layoutRef.current = fit;

  useEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    const observer = new ResizeObserver(([entry]) => {
      const { width, height } = entry.contentRect;
      setSize((old) => (old && old.width === width && old.height === height ? old : { width, height }));
    });
    observer.observe(area);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    if (layoutRef.current) onLayout(layoutRef.current.layout);
    // The layout is told once per change of its numbers.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [layoutKey]);

  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext("bitmaprenderer") ?? null;
    let latest = 0;
    let drawn = 0;
    const stream = controller.openStream((frame) => {
      const seq = ++latest;
      void createImageBitmap(frame).then(
        (bitmap) => {
          // A frame decoded after a newer one was drawn is dropped.
          if (seq < drawn || !context) return bitmap.close();
          drawn = seq;
          context.transferFromImageBitmap(bitmap);
        },
        () => {},
      );
    });
    streamRef.current = stream;
    return () => {
      streamRef.current = null;
      stream.close();
    };
  }, [controller]);

  useEffect(() => {
    const canvas = canvasRef.current;
    const keys = keysRef.current;
    if (!canvas || !keys) return;
    const send = (input: WebViewInput) => streamRef.current?.send(input);
    const at = (e: MouseEvent) => {
      const rect = canvas.getBoundingClientRect();
      const fitNow = layoutRef.current;
      const ratio = fitNow && rect.width > 0 ? fitNow.layout.width / rect.width : 1;
      return { x: (e.clientX - rect.left) * ratio, y: (e.clientY - rect.top) * ratio };
    };
    const mouse = (type: "mousePressed" | "mouseReleased" | "mouseMoved") => (e: MouseEvent) => {
      if (type === "mousePressed") {
        e.preventDefault();
        keys.focus({ preventScroll: true });
      }
      send({ kind: "mouse", type, ...at(e), button: type === "mouseMoved" ? "none" : (BUTTONS[e.button] ?? "none"), buttons: e.buttons, clickCount: type === "mouseMoved" ? 0 : Math.min(3, Math.max(1, e.detail)), modifiers: modifiersOf(e) });
    };
    const down = mouse("mousePressed");
    const up = mouse("mouseReleased");
    const move = mouse("mouseMoved");
    const wheel = (e: WheelEvent) => {
      e.preventDefault();
      const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? 400 : 1;
      send({ kind: "wheel", ...at(e), deltaX: e.deltaX * unit, deltaY: e.deltaY * unit, modifiers: modifiersOf(e) });
    };
    const menu = (e: MouseEvent) => e.preventDefault();
    let composing = false;
    const key = (type: "keyDown" | "keyUp") => (e: KeyboardEvent) => {
      if (composing || e.isComposing || e.keyCode === 229) return;
      // A paste arrives as the paste event's text.
      const pasting = (e.ctrlKey || e.metaKey) && e.key.toLowerCase() === "v";
      if (!pasting) e.preventDefault();
      send({ kind: "key", type, key: e.key, code: e.code, keyCode: e.keyCode, text: type === "keyDown" ? keyText(e) : "", modifiers: modifiersOf(e), location: e.location });
    };
    const keyDown = key("keyDown");
    const keyUp = key("keyUp");
    const compositionStart = () => {
      composing = true;
    };
    const compositionUpdate = (e: CompositionEvent) => send({ kind: "compose", text: e.data, selectionStart: e.data.length, selectionEnd: e.data.length });
    const compositionEnd = (e: CompositionEvent) => {
      composing = false;
      if (e.data) send({ kind: "insert", text: e.data });
      keys.value = "";
    };
    const paste = (e: ClipboardEvent) => {
      e.preventDefault();
      const text = e.clipboardData?.getData("text/plain") ?? "";
      if (text) send({ kind: "insert", text });
    };
    // Keys are sent as keys (their typing is prevented here) and compositions as compositions: what still lands in
    // the field was put in without either (an on-screen keyboard, dictation, a drop) and goes on as inserted text.
    const input = (e: Event) => {
      if (composing) return;
      const { inputType, isComposing } = e as InputEvent;
      const text = isComposing || inputType === "insertCompositionText" || inputType === "insertFromComposition" ? "" : keys.value;
      keys.value = "";
      if (text) send({ kind: "insert", text });
    };
    canvas.addEventListener("mousedown", down);
    window.addEventListener("mouseup", up);
    canvas.addEventListener("mousemove", move);
    canvas.addEventListener("wheel", wheel, { passive: false });
    canvas.addEventListener("contextmenu", menu);
    keys.addEventListener("keydown", keyDown);
    keys.addEventListener("keyup", keyUp);
    keys.addEventListener("compositionstart", compositionStart);
    keys.addEventListener("compositionupdate", compositionUpdate);
    keys.addEventListener("compositionend", compositionEnd);
    keys.addEventListener("paste", paste);
    keys.addEventListener("input", input);
    return () => {
      canvas.removeEventListener("mousedown", down);
      window.removeEventListener("mouseup", up);
      canvas.removeEventListener("mousemove", move);
      canvas.removeEventListener("wheel", wheel);
      canvas.removeEventListener("contextmenu", menu);
      keys.removeEventListener("keydown", keyDown);
      keys.removeEventListener("keyup", keyUp);
      keys.removeEventListener("compositionstart", compositionStart);
      keys.removeEventListener("compositionupdate", compositionUpdate);
      keys.removeEventListener("compositionend", compositionEnd);
      keys.removeEventListener("paste", paste);
      keys.removeEventListener("input", input);
    };
  }, []);

  const shownWidth = fit ? fit.layout.width * fit.shown : 0;
  const shownHeight = size?.height ?? 0;
  return (
    <div ref={areaRef} className="vl-web-view-area" style={style}>
      <canvas
        ref={canvasRef}
        className="vl-web-view-canvas"
        data-testid="web-view"
        aria-label="网页内容"
        style={{ width: shownWidth, height: shownHeight, visibility: fit ? "visible" : "hidden" }}
      />
      <textarea ref={keysRef} className="vl-web-view-keys" aria-label="网页键盘输入" autoComplete="off" spellCheck={false} tabIndex={-1} />
    </div>
  );
}
