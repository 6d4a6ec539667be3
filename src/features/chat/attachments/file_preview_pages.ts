/** The read-only preview page of a file a reply names: the page of a sent file, over the file's bytes from the host. */
import { installFilePages } from "../../../workspace/conversation/file_pages";

// The preview's view loads with the first file opened.
export function installFilePreviewPages(): void {
  installFilePages({
    preview: async ({ name, mediaType, load }) => {
      const { openSentFile } = await import("./sent_file_preview");
      openSentFile({ name, id: name, ...(mediaType ? { media_type: mediaType } : {}) }, () => load());
    },
  });
}
