/** A file tab's content: the file's text, read once with the preview's limits, as highlighted source or plain text. */
import { useEffect, useState } from "react";
import { base64ToBytes } from "../../../common/base64";
import type { ProjectPreviewType } from "../../../common/projects/preview_type";
import { replyFilesHost } from "../../platform/reply_files_host";
import { PREVIEW_FAILED, previewFailure, previewText, sourceLanguageForName } from "../../workspace/browser/source_preview";
import { SourceCodeView } from "./source_code_view";

type Content = { state: "pending" } | { state: "text"; text: string } | { state: "failed"; message: string };

/** Reads the file's text through its project folder; refusals carry the text to show. */
export async function readSource(file: string, root: string): Promise<string> {
  const { bytes, size } = await replyFilesHost.readPreview({ path: file, root });
  return previewText(base64ToBytes(bytes), size);
}

export function ProjectFilePreview({ file, root, type }: { file: string; root: string; type: ProjectPreviewType }) {
  const [content, setContent] = useState<Content>({ state: "pending" });
  useEffect(() => {
    let shown = true;
    const read = type === "source" ? readSource(file, root) : Promise.reject(new Error("no page preview"));
    read.then(
      (text) => shown && setContent({ state: "text", text }),
      (error: unknown) => shown && setContent({ state: "failed", message: type === "source" ? previewFailure(error) : PREVIEW_FAILED }),
    );
    return () => {
      shown = false;
    };
    // Read once, when the preview is made; opening the file again makes a new preview.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const name = file.split(/[\\/]/).filter(Boolean).pop() ?? file;
  if (content.state === "pending") return <div className="vl-browser-preview-note"><div className="vl-browser-spinner" role="progressbar" aria-label="加载中" /></div>;
  if (content.state === "failed") return <div className="vl-browser-preview-note">{content.message}</div>;
  const language = sourceLanguageForName(name);
  return language ? (
    <SourceCodeView code={content.text} language={language} />
  ) : (
    <div className="vl-browser-plain-text">{content.text}</div>
  );
}
