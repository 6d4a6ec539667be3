/**
 * Keeps a web frame on whole device pixels: its size is rounded down to whole pixels and its place is
 * moved by the fraction that puts its corner on a pixel, again on every scroll and resize, so the
 * frame's text is drawn as sharply as the text around it.
 */
import { createContext, useContext, useLayoutEffect, useRef, type ReactNode } from "react";

/** An optional viewport size of the chat text; a change of it re-aligns the frames inside. */
export const ChatTextViewportSize = createContext<{ width: number; height: number } | null>(null);

export function useChatTextViewportSize(): { width: number; height: number } | null {
  return useContext(ChatTextViewportSize);
}

/** floor(size × ratio) ÷ ratio. */
export function wholePixels(size: number, ratio: number): number {
  return Math.floor(size * ratio) / ratio;
}

/** The offset that moves a position onto the nearest whole device pixel. */
export function pixelCorrection(position: number, ratio: number): number {
  return (Math.round(position * ratio) - position * ratio) / ratio;
}

export function PixelAlignedReply({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const viewport = useChatTextViewportSize();
  useLayoutEffect(() => {
    const outer = box.current;
    const child = inner.current;
    if (!outer || !child) return;
    let frame = 0;
    const align = () => {
      frame = 0;
      const ratio = window.devicePixelRatio || 1;
      const rect = outer.getBoundingClientRect();
      child.style.width = `${wholePixels(rect.width, ratio)}px`;
      child.style.height = `${wholePixels(rect.height, ratio)}px`;
      child.style.transform = `translate(${pixelCorrection(rect.left, ratio)}px, ${pixelCorrection(rect.top, ratio)}px)`;
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(align);
    };
    align();
    const observer = new ResizeObserver(schedule);
    observer.observe(outer);
    window.addEventListener("scroll", schedule, true);
    window.addEventListener("resize", schedule);
    return () => {
      observer.disconnect();
      window.removeEventListener("scroll", schedule, true);
      window.removeEventListener("resize", schedule);
      if (frame) cancelAnimationFrame(frame);
    };
  }, [viewport?.width, viewport?.height]);
  return (
    <div ref={box} className="pixel-aligned-reply">
      <div ref={inner} className="pixel-aligned-reply-child">
        {children}
      </div>
    </div>
  );
}
