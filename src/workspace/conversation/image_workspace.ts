/** The image workspace as the composer's image send reaches it: by the workspace's view key. */
import type { ViewHandle } from "../../core/widgets/view_controllers";
import type { DraftFile } from "./draft_file";

/** What the composer's image send calls of the image workspace's state. */
export interface ImageWorkspaceHandle {
  /** True when images were made. */
  generate(prompt: string, reference: DraftFile | null, referenceId: string | null): Promise<boolean | null | undefined>;
}

const imageWorkspaces = new WeakMap<ViewHandle, ImageWorkspaceHandle>();

/** The image workspace registers its state under the workspace's image-workspace key while it is shown. */
export function registerImageWorkspace(key: ViewHandle, handle: ImageWorkspaceHandle | null): void {
  if (handle) imageWorkspaces.set(key, handle);
  else imageWorkspaces.delete(key);
}

/** The image workspace shown under that key, if any. */
export function imageWorkspaceFor(key: ViewHandle): ImageWorkspaceHandle | null {
  return imageWorkspaces.get(key) ?? null;
}
