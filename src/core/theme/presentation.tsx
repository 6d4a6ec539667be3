import { createContext, useContext, type ReactNode } from "react";
import { hasHost } from "../../platform/host_bridge";

let fixedTouch: boolean | null = null;

/**
 * Fixes the edition for the life of the page: the desktop edition when a host opened it (the host key is
 * present), the phone edition otherwise. Called once at start, after the key was taken.
 */
export function fixEdition(touch: boolean = !hasHost()): void {
  fixedTouch = touch;
}

/** True in the phone edition, which always uses the touch presentation. */
export function editionIsTouch(): boolean {
  return fixedTouch ?? !hasHost();
}

/** True in the desktop edition, whose page a desktop host opened. */
export function isDesktopEdition(): boolean {
  return !editionIsTouch();
}

const PresentationContext = createContext<boolean | null>(null);

/** Draws its children in the given presentation; used by the element gallery to show both side by side. */
export function Presentation({ touch, children }: { touch: boolean; children?: ReactNode }) {
  return <PresentationContext.Provider value={touch}>{children}</PresentationContext.Provider>;
}

/** Whether the touch presentation applies where the calling view is drawn. */
export function useTouchPlatform(): boolean {
  return useContext(PresentationContext) ?? editionIsTouch();
}
