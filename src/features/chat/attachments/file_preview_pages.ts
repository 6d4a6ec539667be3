/** The read-only preview page of a file a reply names: the page of a sent file, over the file's bytes from the host. */
import { installFilePages } from "../../../workspace/conversation/file_pages";
import { openSentFile } from "./sent_file_preview";

export function installFilePreviewPages(): void {
  installFilePages({
    preview: async ({ name, mediaType, load }) => {
      openSentFile({ name, id: name, ...(mediaType ? { media_type: mediaType } : {}) }, () => load());
    },
  });
}
