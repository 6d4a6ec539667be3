import { useLayoutEffect, type DependencyList, type RefObject } from "react";

/**
 * Opens a row's menu above its row when below it would run past the list that scrolls it (or the
 * window), where the list would cut it off; it stays below when it fits neither way.
 */
export function useMenuPlacement(menu: RefObject<HTMLElement | null>, deps: DependencyList): void {
  useLayoutEffect(() => {
    const element = menu.current;
    if (!element) return;
    element.removeAttribute("data-above");
    const box = element.getBoundingClientRect();
    const anchor = (element.offsetParent ?? element.parentElement)?.getBoundingClientRect();
    let top = 0;
    let bottom = window.innerHeight;
    for (let parent = element.parentElement; parent; parent = parent.parentElement) {
      const overflow = getComputedStyle(parent).overflowY;
      if (overflow !== "auto" && overflow !== "scroll" && overflow !== "hidden") continue;
      const area = parent.getBoundingClientRect();
      top = Math.max(top, area.top);
      bottom = Math.min(bottom, area.bottom);
      break;
    }
    if (anchor && box.bottom > bottom && anchor.top - box.height >= top) element.setAttribute("data-above", "");
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
}
