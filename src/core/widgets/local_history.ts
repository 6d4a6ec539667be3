/** An entry of the enclosing route's history: the system Back removes it before it leaves the page. */
export interface LocalHistoryEntry {
  /** Removes the entry by program; its removal callback runs as for Back. */
  remove(): void;
}

export interface LocalHistory {
  /** Adds an entry; `onRemoved` runs once, when Back or `remove` takes it away. */
  add(onRemoved: () => void): LocalHistoryEntry;
}

let tokens = 0;

/**
 * Local history entries on the browser's session history: each is a pushed state; Back pops it (a
 * `popstate` that leaves the state) and `remove` goes back over it.
 */
export const browserLocalHistory: LocalHistory = {
  add(onRemoved) {
    const token = `vl-local-${++tokens}-${Date.now()}`;
    let active = true;
    const finish = () => {
      if (!active) return;
      active = false;
      window.removeEventListener("popstate", onPop);
      onRemoved();
    };
    const onPop = () => {
      if ((history.state as { vlLocal?: string } | null)?.vlLocal !== token) finish();
    };
    history.pushState({ ...(history.state ?? {}), vlLocal: token }, "");
    window.addEventListener("popstate", onPop);
    return {
      remove() {
        if (!active) return;
        const ours = (history.state as { vlLocal?: string } | null)?.vlLocal === token;
        finish();
        if (ours) history.back();
      },
    };
  },
};

/** Local history kept in memory; `back()` plays the system Back. For tests and the gallery. */
export class MemoryLocalHistory implements LocalHistory {
  private readonly stack: Array<{ onRemoved: () => void; live: boolean }> = [];

  get depth(): number {
    return this.stack.length;
  }

  add(onRemoved: () => void): LocalHistoryEntry {
    const item = { onRemoved, live: true };
    this.stack.push(item);
    return {
      remove: () => {
        if (!item.live) return;
        item.live = false;
        this.stack.splice(this.stack.indexOf(item), 1);
        onRemoved();
      },
    };
  }

  /** The system Back: removes the newest entry; false when there is none (the page would be left). */
  back(): boolean {
    const item = this.stack.pop();
    if (!item) return false;
    item.live = false;
    item.onRemoved();
    return true;
  }
}
