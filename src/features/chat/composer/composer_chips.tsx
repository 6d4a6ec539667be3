/**
 * The chips of the composer: one per attachment (name, remove, and a preview card for images, videos
 * and text files that opens on hover or a tap) and the chosen expert's.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { useTouchPlatform } from "../../../core/theme/presentation";
import { AppIcon } from "../../../core/widgets/app_icon";
import type { DraftFile } from "../../../workspace/conversation/draft_file";
import { chatVideoType, isChatImage } from "../../../workspace/conversation/attachment_kinds";
import { AttachmentVideo } from "../media/attachment_video";
import { showImagePreview } from "../../../core/widgets/image_preview";
import { ProjectPreviewType } from "../../../../common/projects/preview_type";

/**
 * How long the pointer must rest on the label before the card opens, so merely passing over it
 * opens nothing.
 */
const HOVER_OPEN_MS = 300;
const PREVIEW_BYTES = 2048;
const PREVIEWABLE_TEXT = /\.(csv|tsv|log|markdown)$/i;

/** Whether the chip offers a preview of the file. */
export function previewable(name: string): boolean {
  // Known images and videos, names with a project preview type and the extra text endings qualify.
  // `PreviewContent` treats whatever is neither image nor video as text, so a new kind added here
  // needs a branch there too.
  return isChatImage(name) || chatVideoType(name) !== null || ProjectPreviewType.forName(name) !== null || PREVIEWABLE_TEXT.test(name);
}

/** What a text preview shows of the first bytes. */
export function textPreview(bytes: Uint8Array): { text: string } | { message: string } {
  // A view of the first 2048 bytes, not a copy; a shorter file gives all it has. A zero byte
  // further on is not noticed.
  const head = bytes.subarray(0, PREVIEW_BYTES);
  if (head.includes(0)) return { message: "无法以文本预览" };
  if (head.length === 0) return { message: "文件为空" };
  // Not fatal, because the cut may split a character: with three-byte characters, 2048 bytes hold
  // 682 whole ones and two bytes of the next, which decode to a replacement mark instead of
  // throwing.
  return { text: new TextDecoder("utf-8", { fatal: false }).decode(head) };
}

/**
 * Viewport position of the card in pixels. `placeCard` sets exactly one of `top` and `bottom`, so
 * the card grows away from the chip.
 */
export interface CardPlacement {
  left: number;
  width: number;
  maxHeight: number;
  /** Distance of the card's top from the overlay's top, when it opens below. */
  top?: number;
  /** Distance of the card's bottom from the overlay's bottom, when it opens above. */
  bottom?: number;
}

/** Where the preview card goes for a chip at `chip` in an overlay of that size. */
export function placeCard(chip: { top: number; bottom: number; left: number }, overlay: { width: number; height: number }): CardPlacement {
  // Example: a chip at top 700, bottom 726, left 300 in a 390 × 800 overlay gives width 260, opens
  // above with maxHeight 175 and bottom 104, and its left moves from 300 to 122 to keep 8 px free
  // on the right.
  const width = Math.min(260, overlay.width - 16);
  const spaceAbove = chip.top;
  const spaceBelow = overlay.height - chip.bottom;
  // 185 is the full card height of 175 plus the 10 px kept free, so above is preferred whenever a
  // full card fits there; otherwise the larger side wins. A chip at 100 to 126 in a height of 600
  // opens below, at top 130.
  const above = chip.top >= 185 || spaceAbove > spaceBelow;
  const maxHeight = Math.min(175, Math.max(0, (above ? spaceAbove : spaceBelow) - 10));
  // The inner maximum keeps the upper bound from falling under 8 in a very narrow overlay, so the
  // card never starts left of the margin.
  const left = Math.min(Math.max(chip.left, 8), Math.max(8, overlay.width - width - 8));
  return above ? { left, width, maxHeight, bottom: overlay.height - chip.top + 4 } : { left, width, maxHeight, top: chip.bottom + 4 };
}

function ImagePreview({ file }: { file: DraftFile }) {
  // Holds one of the two marker words or, once the image has loaded, its object URL.
  const [state, setState] = useState<"loading" | "failed" | string>("loading");
  useEffect(() => {
    const url = URL.createObjectURL(new Blob([file.bytes as BlobPart]));
    // Loads off screen first, so the visible element appears only for an image the browser could
    // decode.
    const img = new Image();
    img.onload = () => setState(url);
    img.onerror = () => setState("failed");
    img.src = url;
    // An object URL keeps its blob in memory until revoked, so it is released when the file
    // changes or the card closes.
    return () => URL.revokeObjectURL(url);
  }, [file]);
  if (state === "failed") return <div className="composer-preview-message">无法预览此图片</div>;
  if (state === "loading") return null;
  return <img className="composer-preview-image" src={state} alt={file.name} />;
}

function PreviewContent({ file }: { file: DraftFile }) {
  if (isChatImage(file.name)) return <ImagePreview file={file} />;
  const video = chatVideoType(file.name);
  if (video) return <AttachmentVideo name={file.name} mediaType={video} load={() => Promise.resolve(file.bytes)} />;
  const preview = textPreview(file.bytes);
  if ("message" in preview) return <div className="composer-preview-message">{preview.message}</div>;
  return <div className="composer-preview-text">{preview.text}</div>;
}

export interface ComposerAttachmentChipProps {
  file: DraftFile;
  /** Absent while the composer is locked: the remove button is then shown disabled. */
  onRemove?: (() => void) | null;
}

/** The chip of one attachment. */
export function ComposerAttachmentChip({ file, onRemove }: ComposerAttachmentChipProps) {
  const touch = useTouchPlatform();
  const height = touch ? 36 : 26;
  const chip = useRef<HTMLDivElement | null>(null);
  const card = useRef<HTMLDivElement | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [open, setOpen] = useState(false);
  // A pinned card was opened by a click and stays when the pointer leaves; one opened by hovering
  // does not.
  const [pinned, setPinned] = useState(false);
  const [placement, setPlacement] = useState<CardPlacement | null>(null);
  const image = isChatImage(file.name);
  const video = chatVideoType(file.name) !== null;
  const canPreview = previewable(file.name);

  const cancelTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  const close = useCallback(() => {
    cancelTimer();
    setPinned(false);
    setOpen(false);
  }, [cancelTimer]);

  // The cleanup is `cancelTimer` itself, so no pending hover fires after the chip is gone.
  useEffect(() => cancelTimer, [cancelTimer]);

  // Measures before the browser paints. The card is rendered only once a placement exists, so it
  // first shows in its place.
  useLayoutEffect(() => {
    if (!open || !chip.current) return;
    const rect = chip.current.getBoundingClientRect();
    setPlacement(placeCard(rect, { width: window.innerWidth, height: window.innerHeight }));
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const outside = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // The card is drawn through a portal, outside the chip's element, so both must be checked.
      // Presses on the chip are left to its own handlers.
      if (target && (card.current?.contains(target) || chip.current?.contains(target))) return;
      close();
    };
    // Listens in the capture phase, so a handler that stops propagation further down cannot keep
    // the card open.
    document.addEventListener("pointerdown", outside, true);
    return () => document.removeEventListener("pointerdown", outside, true);
  }, [open, close]);

  const iconName = image ? "image" : video ? "video" : "file";
  const iconColor = image ? "#2196F3" : video ? "#7C4DFF" : "var(--vl-secondary-text)";

  return (
    <div ref={chip} className="composer-chip" style={{ height, borderRadius: height / 2 }} data-testid="composer-attachment-chip">
      <button
        type="button"
        className="composer-chip-remove"
        style={{ width: height, height }}
        title="移除附件"
        aria-label="移除附件"
        disabled={!onRemove}
        onPointerDown={(e) => e.preventDefault()}
        onClick={() => {
          // Closes first, which also cancels a pending hover, before the owner drops the file.
          close();
          onRemove?.();
        }}
      >
        <AppIcon name="x" size={13} />
      </button>
      <span
        className={canPreview ? "composer-chip-label composer-chip-previewable" : "composer-chip-label"}
        onPointerEnter={
          canPreview
            ? () => {
                cancelTimer();
                timer.current = setTimeout(() => {
                  timer.current = null;
                  if (chip.current?.isConnected) setOpen(true);
                }, HOVER_OPEN_MS);
              }
            : undefined
        }
        onPointerLeave={
          canPreview
            ? () => {
                cancelTimer();
                if (!pinned) setOpen(false);
              }
            : undefined
        }
        onClick={
          canPreview
            ? () => {
                // Images open the full image view on a click instead of pinning the card; hovering
                // still shows the small one.
                if (image) {
                  close();
                  void showImagePreview(file.bytes, file.name);
                } else if (pinned) {
                  close();
                } else {
                  // The pointer's entry may have started the hover timer; the click opens the card
                  // at once and makes it needless.
                  cancelTimer();
                  setPinned(true);
                  setOpen(true);
                }
              }
            : undefined
        }
      >
        <AppIcon name={iconName} size={14} color={iconColor} />
        <span className="composer-chip-name" title={file.name}>
          {file.name}
        </span>
      </span>
      {open &&
        placement &&
        createPortal(
          <div
            ref={card}
            className="composer-preview-card"
            role="dialog"
            aria-label={file.name}
            style={{ left: placement.left, width: placement.width, maxHeight: placement.maxHeight, top: placement.top, bottom: placement.bottom }}
          >
            <PreviewContent file={file} />
          </div>,
          // Inside the element that carries the theme, whose colours the card is drawn in.
          chip.current?.closest(".vl-theme") ?? document.body,
        )}
    </div>
  );
}

export interface ComposerExpertChipProps {
  name: string;
  avatar: ReactNode;
  onRemove: () => void;
  maxWidth?: number;
}

/** The chip of the task's chosen expert. */
export function ComposerExpertChip({ name, avatar, onRemove, maxWidth }: ComposerExpertChipProps) {
  // The tint is an inline style, which cannot carry a hover rule, so hovering is tracked in state.
  const [hovered, setHovered] = useState(false);
  return (
    <div
      className="composer-expert-chip"
      title={name}
      style={{ background: hovered ? "var(--vl-hover-tint)" : "transparent", maxWidth }}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onPointerDown={(e) => e.preventDefault()}
      data-testid="composer-expert-chip"
    >
      <span className="composer-expert-avatar">{avatar}</span>
      <span className="composer-expert-name">{name}</span>
      <button type="button" className="composer-expert-remove" title="移除专家" aria-label="移除专家" onClick={onRemove}>
        <AppIcon name="x" size={12} />
      </button>
    </div>
  );
}
