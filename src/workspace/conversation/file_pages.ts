/**
 * The pages the link and attachment actions open: installed by the chat views at start (installFilePages), since
 * the workspace's rules import no views.
 */

export interface FilePreviewRequest {
  name: string;
  mediaType: string | null;
  /** Called once, when the page first needs the bytes. */
  load: () => Promise<Uint8Array>;
}

export interface FilePages {
  /** Opens the read-only preview of a file as a pushed page. */
  preview(request: FilePreviewRequest): Promise<void>;
}

let installed: FilePages = { preview: async () => {} };

export function installFilePages(pages: FilePages): void {
  installed = pages;
}

export function filePages(): FilePages {
  return installed;
}
