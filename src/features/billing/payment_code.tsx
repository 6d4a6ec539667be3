import { useCallback, useLayoutEffect, useRef, type ReactNode } from "react";
import { create } from "qrcode";
import { AppIcon } from "../../core/widgets/app_icon";
import { drawnWidth, useMeasured } from "../../core/widgets/measured";

/**
 * A QR code of a text drawn on a canvas: dark modules on white, a quiet zone of `quiet` px around the symbol, every
 * module whole device pixels so a camera (or a decoder reading the screen) sees sharp edges.
 */
export function QrCodeCanvas({ text, size, quiet, version, label, hidden = false }: { text: string; size: number; quiet: number; version?: number; label?: string; hidden?: boolean }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const ratio = Math.max(1, Math.round(window.devicePixelRatio || 1));
    const pixels = size * ratio;
    el.width = pixels;
    el.height = pixels;
    const context = el.getContext("2d");
    if (!context) return;
    const { modules } = create(text, { errorCorrectionLevel: "M", ...(version ? { version } : {}) });
    const margin = quiet * ratio;
    const cell = Math.max(1, Math.floor((pixels - 2 * margin) / modules.size));
    // The symbol centred in what the quiet zone leaves, so rounding never eats into the margin.
    const offset = Math.floor((pixels - cell * modules.size) / 2);
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, pixels, pixels);
    context.fillStyle = "#000000";
    for (let row = 0; row < modules.size; row++) {
      for (let column = 0; column < modules.size; column++) {
        if (modules.get(row, column)) context.fillRect(offset + column * cell, offset + row * cell, cell, cell);
      }
    }
  }, [text, size, quiet, version]);
  return <canvas ref={canvas} className="bl-qr" style={{ width: size, height: size }} role={hidden ? undefined : "img"} aria-label={hidden ? undefined : label} aria-hidden={hidden || undefined} data-qr-text={hidden ? undefined : text} />;
}

/** The placeholder while a code is on its way: a blurred, faint code of a fixed text under "二维码生成中…". */
export function PaymentCodeLoading() {
  return (
    <div className="bl-code-loading" data-testid="payment-code-loading">
      <div className="bl-code-loading-symbol" aria-hidden="true">
        <QrCodeCanvas text="Velnor payment preview" size={168} quiet={8} version={4} hidden />
      </div>
      <span className="bl-code-loading-text">二维码生成中…</span>
    </div>
  );
}

/** A light grey QR-code glyph where no code is shown yet. */
export function PaymentCodeIcon() {
  return (
    <span className="bl-code-icon" aria-hidden="true">
      <AppIcon name="qr-code" size={54} />
    </span>
  );
}

/** The code in a white 176 px box beside the details (from 440 px), else above them. */
export function DesktopPaymentPanel({ code, details }: { code: ReactNode; details: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const wide = useWidthAtLeast(box, 440);
  return (
    <div ref={box} className={wide ? "bl-panel wide" : "bl-panel"} data-testid="desktop-payment-panel">
      <div className="bl-panel-code">{code}</div>
      <div className="bl-panel-details">{details}</div>
    </div>
  );
}

/** Whether the element is at least `min` px wide, followed as it resizes. */
export function useWidthAtLeast(ref: React.RefObject<HTMLElement | null>, min: number): boolean {
  const wideEnough = useCallback((element: HTMLElement) => drawnWidth(element) >= min, [min]);
  return useMeasured(ref, wideEnough, true);
}
