/** The image workspace as the composer's image send reaches it: by the workspace's view key. */
import type { ViewHandle } from "../../core/widgets/view_controllers";
import type { DraftFile } from "./draft_file";

/** What the composer's image send calls of the image workspace's state. */
export interface ImageWorkspaceHandle {
  /** True when images were made. */
  generate(prompt: string, reference: DraftFile | null, referenceId: string | null): Promise<boolean | null | undefined>;
}

const imageWorkspaces = new WeakMap<ViewHandle, ImageWorkspaceHandle>();
const waiting = new WeakMap<ViewHandle, ((handle: ImageWorkspaceHandle) => void)[]>();

/** The image workspace registers its state under the workspace's image-workspace key while it is shown. */
export function registerImageWorkspace(key: ViewHandle, handle: ImageWorkspaceHandle | null): void {
  if (handle) {
    imageWorkspaces.set(key, handle);
    const waiters = waiting.get(key) ?? [];
    waiting.delete(key);
    for (const resolve of waiters) resolve(handle);
  } else imageWorkspaces.delete(key);
}

/**
 * The image workspace under that key once it is shown: its view's code loads after the first screen, and a prompt
 * sent before then waits for it rather than being lost.
 */
export function shownImageWorkspace(key: ViewHandle): Promise<ImageWorkspaceHandle> {
  const shown = imageWorkspaces.get(key);
  if (shown) return Promise.resolve(shown);
  return new Promise((resolve) => waiting.set(key, [...(waiting.get(key) ?? []), resolve]));
}
