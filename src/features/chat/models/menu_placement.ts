/** Where the desktop model menu and its facts panel float, relative to the model button. */

export interface AnchorRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface MenuPlacement {
  /** Menu width. */
  menuWidth: number;
  /** Facts panel width. */
  panelWidth: number;
  panelOnLeft: boolean;
  menuLeft: number;
  panelLeft: number;
  /** Whether the panel may show at all (it needs 160 px). */
  panelFits: boolean;
  upward: boolean;
  /** Upward: distance of the menu's bottom edge from the bottom of the area; downward: its top edge. */
  top: number | null;
  bottom: number | null;
  maxHeight: number;
}

/** Places the menu in a W × H area for the anchor; `inConversation` prefers opening upward. */
export function placeDesktopMenu(width: number, height: number, anchor: AnchorRect, inConversation: boolean): MenuPlacement {
  const menuWidth = Math.min(256, width - 20);
  const panelWidth = Math.min(266, width - menuWidth - 28);
  const centre = (anchor.left + anchor.right) / 2;
  const panelOnLeft = centre >= width / 2;
  const minLeft = 10 + (panelOnLeft ? panelWidth + 8 : 0);
  const maxLeft = width - menuWidth - 10 - (panelOnLeft ? 0 : panelWidth + 8);
  // The lower bound wins when the area is too narrow for both.
  const menuLeft = Math.max(minLeft, Math.min(anchor.right - menuWidth, maxLeft));
  const above = anchor.top - 18;
  const below = height - anchor.bottom - 18;
  let upward = inConversation;
  if ((upward ? above : below) < 48) upward = above > below;
  const distance = upward ? height - anchor.top + 8 : anchor.bottom + 8;
  return {
    menuWidth,
    panelWidth,
    panelOnLeft,
    menuLeft,
    panelLeft: panelOnLeft ? menuLeft - panelWidth : menuLeft + menuWidth,
    panelFits: panelWidth >= 160,
    upward,
    top: upward ? null : distance,
    bottom: upward ? distance : null,
    maxHeight: Math.min(440, Math.max(0, height - distance - 10)),
  };
}
