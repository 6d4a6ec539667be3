import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type MouseEvent, type KeyboardEvent as ReactKeyboardEvent } from "react";
import { createRoot } from "react-dom/client";
import { observer } from "mobx-react-lite";
import { hasHost } from "../../../platform/host_bridge";
import { roleColor } from "../../theme/color_scheme";
import { modalStack, type ModalEntry, type ModalStack } from "./modal_stack";
import { installModalHistory } from "./modal_history";
import { ModalEntryContext } from "./modal_context";
import "./modal.css";

export const DEFAULT_BARRIER = "rgba(0, 0, 0, 0.54)";

// Several layers may be mounted (the root view's and the fallback one); only the newest draws.
let layerIds: number[] = [];
let nextLayerId = 1;
const layerListeners = new Set<() => void>();
function setLayers(ids: number[]) {
  layerIds = ids;
  for (const l of [...layerListeners]) l();
}
function useActiveLayer(): number | undefined {
  return useSyncExternalStore(
    (cb) => {
      layerListeners.add(cb);
      return () => layerListeners.delete(cb);
    },
    () => layerIds.at(-1),
  );
}

export interface ModalLayerProps {
  stack?: ModalStack;
  /** The back action of the browser closes the top modal (default: in the phone edition). */
  useHistory?: boolean;
}

/**
 * Draws the window's dialogs and pushed pages. The root view mounts it inside its themes; without
 * one, the first modal mounts a layer of its own at the end of the document.
 */
export const ModalLayer = observer(function ModalLayer({ stack = modalStack, useHistory }: ModalLayerProps) {
  const [id] = useState(() => nextLayerId++);
  const active = useActiveLayer() === id;
  useEffect(() => {
    setLayers([...layerIds, id]);
    return () => setLayers(layerIds.filter((l) => l !== id));
  }, [id]);

  const withHistory = useHistory ?? !hasHost();
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
      if (stack.dismissTop("escape")) event.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    const uninstall = withHistory ? installModalHistory(stack) : () => {};
    return () => {
      window.removeEventListener("keydown", onKey);
      uninstall();
    };
  }, [active, stack, withHistory]);

  if (!active) return null;
  const entries = stack.entries;
  return (
    <>
      {entries.map((entry, i) => (
        <ModalView key={entry.id} entry={entry} stack={stack} covered={i < entries.length - 1} zIndex={1000 + i} />
      ))}
    </>
  );
});

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function ModalView({ entry, stack, covered, zIndex }: { entry: ModalEntry; stack: ModalStack; covered: boolean; zIndex: number }) {
  const box = useRef<HTMLDivElement>(null);
  const pressedOnBarrier = useRef(false);
  const { presentation, barrierColor, label, labelledBy, motionMs } = entry.options;
  const isPage = presentation === "page";

  // Focus moves into the modal when it opens and back to where it was when it closes.
  useLayoutEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const el = box.current;
    if (el) {
      const first = el.querySelector<HTMLElement>("[data-autofocus], [autofocus]");
      (first ?? el).focus({ preventScroll: true });
    }
    return () => {
      if (before && before.isConnected && typeof before.focus === "function") before.focus({ preventScroll: true });
    };
  }, []);

  const trapTab = (event: ReactKeyboardEvent) => {
    if (event.key !== "Tab" || !box.current) return;
    const items = [...box.current.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) => e.offsetParent !== null || e === document.activeElement);
    if (items.length === 0) {
      event.preventDefault();
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  const motion = { "--velnor-modal-ms": `${motionMs ?? (isPage ? 240 : 100)}ms` } as CSSProperties;
  const aria = { role: "dialog", "aria-modal": true, "aria-label": labelledBy ? undefined : label, "aria-labelledby": labelledBy } as const;

  if (isPage) {
    return (
      <div
        ref={box}
        {...aria}
        tabIndex={-1}
        inert={covered}
        className="velnor-modal-page"
        data-modal-id={entry.id}
        style={{ ...motion, zIndex, background: roleColor("surface") }}
        onKeyDown={trapTab}
      >
        <ModalEntryContext.Provider value={entry}>{entry.content}</ModalEntryContext.Provider>
      </div>
    );
  }

  const onDown = (event: MouseEvent) => (pressedOnBarrier.current = event.target === event.currentTarget);
  const onClick = (event: MouseEvent) => {
    // Only a press that started and ended on the barrier dismisses (not a text selection dragged out).
    if (event.target === event.currentTarget && pressedOnBarrier.current) stack.dismiss(entry, "barrier");
    pressedOnBarrier.current = false;
  };
  return (
    <div
      className="velnor-modal-barrier"
      data-modal-barrier=""
      inert={covered}
      style={{ ...motion, zIndex, background: barrierColor ?? DEFAULT_BARRIER }}
      onMouseDown={onDown}
      onClick={onClick}
    >
      <div ref={box} {...aria} tabIndex={-1} className="velnor-modal-dialog" data-modal-id={entry.id} onKeyDown={trapTab}>
        <ModalEntryContext.Provider value={entry}>{entry.content}</ModalEntryContext.Provider>
      </div>
    </div>
  );
}

let fallbackMounted = false;

/** Mounts a layer of its own when the page has none (tests, or a modal before the root view). */
export function ensureModalLayer(): void {
  if (fallbackMounted || layerIds.length > 0 || typeof document === "undefined") return;
  fallbackMounted = true;
  const host = document.createElement("div");
  host.dataset.velnorModalRoot = "";
  // Inside the themed root, when there is one, so the theme's colours reach the modals.
  (document.querySelector(".vl-theme") ?? document.body).appendChild(host);
  createRoot(host).render(<ModalLayer />);
}
