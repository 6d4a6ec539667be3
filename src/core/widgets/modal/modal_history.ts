import type { ModalEntry, ModalStack } from "./modal_stack";

const STATE_KEY = "velnorModal";

/**
 * Gives each open modal an entry in the browser's history, so the back action (the phone's system
 * back) dismisses the top one. A modal closed any other way takes its entry back out.
 */
export function installModalHistory(stack: ModalStack, history: History = window.history, target: Window = window): () => void {
  /** Modals that own a history entry, bottom to top. */
  const owned: number[] = [];
  /** Back steps we asked for ourselves, whose popstate must not dismiss anything. */
  let ownBacks = 0;
  let popping: number | null = null;

  /** Opened while our own back steps are still on their way: pushed once they have landed. */
  let waiting: ModalEntry[] = [];

  const pushNow = (entry: ModalEntry) => {
    history.pushState({ ...(history.state ?? {}), [STATE_KEY]: entry.id }, "");
    owned.push(entry.id);
  };

  // A push before a pending back lands would be undone by it, and that modal's own back would then
  // leave the page: a dialog opened as another closes waits for the step back to finish.
  const push = (entry: ModalEntry) => {
    if (ownBacks > 0) waiting.push(entry);
    else pushNow(entry);
  };

  for (const entry of stack.entries) push(entry);

  const unsubscribe = stack.subscribe((entry, event) => {
    if (event === "open") return push(entry);
    if (waiting.includes(entry)) {
      waiting = waiting.filter((e) => e !== entry);
      return;
    }
    const at = owned.indexOf(entry.id);
    if (at < 0) return;
    owned.splice(at, 1);
    if (popping === entry.id) return;
    ownBacks += 1;
    history.back();
  });

  const onPop = () => {
    if (ownBacks > 0) {
      ownBacks -= 1;
      if (ownBacks === 0) {
        const opened = waiting;
        waiting = [];
        for (const entry of opened) if (stack.entries.includes(entry)) pushNow(entry);
      }
      return;
    }
    const top = stack.top;
    if (!top || owned.at(-1) !== top.id) return;
    // Still on the top modal's entry (or one pushed over it by someone else): its own entry was not taken.
    if ((history.state as Record<string, unknown> | null)?.[STATE_KEY] === top.id) return;
    popping = top.id;
    stack.dismiss(top, "back");
    popping = null;
    // Refused: the entry the back action took is given back.
    if (stack.entries.includes(top)) history.pushState({ ...(history.state ?? {}), [STATE_KEY]: top.id }, "");
  };
  target.addEventListener("popstate", onPop);

  return () => {
    unsubscribe();
    target.removeEventListener("popstate", onPop);
  };
}
