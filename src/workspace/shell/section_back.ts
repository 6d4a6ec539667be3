/**
 * The phone's back inside a section: a section page that has steps of its own installs a handler
 * while it may take the back; answering false lets the workspace go back as usual.
 */
import type { WorkspaceState } from "../workspace_state";
import type { WorkspaceSection } from "./workspace_section";

const handlers = new WeakMap<WorkspaceState, Map<WorkspaceSection, () => boolean>>();

/** Installs (or, with null, removes) the back handler of a section; answers the removal. */
export function setSectionBack(ws: WorkspaceState, section: WorkspaceSection, handler: (() => boolean) | null): () => void {
  let table = handlers.get(ws);
  if (!table) handlers.set(ws, (table = new Map()));
  if (handler === null) table.delete(section);
  else table.set(section, handler);
  return () => {
    if (handler !== null && table.get(section) === handler) table.delete(section);
  };
}

/** Lets the current section's page take the back; true when it did. */
export function sectionTookBack(ws: WorkspaceState): boolean {
  return handlers.get(ws)?.get(ws.currentSection)?.() ?? false;
}
