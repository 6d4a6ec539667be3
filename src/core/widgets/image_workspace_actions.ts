import { createContext, useContext } from "react";

/** What the workspace lets the image previews below it do with an image. */
export interface ImageWorkspaceActions {
  addToChat(name: string, bytes: Uint8Array): Promise<void>;
  /** Absent while the browser panel cannot open images in tabs. */
  openInTab?: ((name: string, bytes: Uint8Array) => void | Promise<void>) | null;
  /** The path of a local image file of the bytes. */
  saveToFile(bytes: Uint8Array): Promise<string>;
}

export const ImageWorkspaceActionsContext = createContext<ImageWorkspaceActions | null>(null);

/** The image actions of the enclosing workspace, or none outside one. */
export function useImageWorkspaceActions(): ImageWorkspaceActions | null {
  return useContext(ImageWorkspaceActionsContext);
}
