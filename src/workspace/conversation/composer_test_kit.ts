/** A signed-in workspace over the real service client and a recording secure storage, for composer tests. */
import { runInAction } from "mobx";
import { ApiClient } from "../../core/api/api_client";
import { MemorySecureStorage } from "../../platform/secure_storage";
import { setNoticeSinkForTesting } from "../shell/notices";
import type { WorkspaceState } from "../workspace_state";
import { testWorkspaceOver } from "../workspace_test_kit";
import { composerTextChanged, onComposerFocusChanged } from "./composer_input";

export const USER = "u-7";

/** Secure storage that records writes and can be made to fail or to hold its writes. */
export class RecordingStorage extends MemorySecureStorage {
  writes: { key: string; value: string }[] = [];
  /** Every write asked for, held or not, in the order asked. */
  asked: { key: string; value: string }[] = [];
  deletes: string[] = [];
  failing = false;
  private gate: Promise<void> | null = null;
  private open: (() => void) | null = null;

  /** Holds every later write until `release`. */
  hold(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  release(): void {
    this.open?.();
    this.gate = null;
  }

  override async write(key: string, value: string): Promise<void> {
    this.asked.push({ key, value });
    if (this.gate) await this.gate;
    if (this.failing) throw new Error("storage refused");
    this.writes.push({ key, value });
    await super.write(key, value);
  }

  override async delete(key: string): Promise<void> {
    if (this.gate) await this.gate;
    if (this.failing) throw new Error("storage refused");
    this.deletes.push(key);
    await super.delete(key);
  }

  /** The draft writes under a key, as parsed records. */
  draftWrites(key: string): unknown[] {
    return this.writes.filter((w) => w.key === `velnor_pref_${key}`).map((w) => JSON.parse(w.value));
  }
}

export interface ComposerKit {
  ws: WorkspaceState;
  storage: RecordingStorage;
  notices: string[];
}

/** A signed-in workspace whose draft controller listens as the running app's does. */
export async function composerWorkspace(initial: Record<string, string> = {}, baseUrl = "https://service.invalid"): Promise<ComposerKit> {
  const storage = new RecordingStorage(initial);
  const api = new ApiClient({ baseUrl, storage });
  await api.restore();
  await api.saveToken("token-1");
  api.userId = USER;
  storage.writes = [];
  const ws = testWorkspaceOver(api, { started: true });
  runInAction(() => {
    ws.userId = USER;
    ws.currentModel = "aster-pro";
  });
  ws.draftController.addListener(() => composerTextChanged(ws));
  ws.composerFocus.addListener(() => onComposerFocusChanged(ws));
  const notices: string[] = [];
  setNoticeSinkForTesting((text) => notices.push(text));
  return { ws, storage, notices };
}

/** Waits until every queued draft write ran. */
export async function settle(ws: WorkspaceState): Promise<void> {
  for (let i = 0; i < 5; i++) {
    const tail = ws.draftWrites;
    await tail;
    if (tail === ws.draftWrites) return;
  }
}
