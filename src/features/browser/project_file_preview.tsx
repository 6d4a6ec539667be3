/**
 * A file tab's content: an HTML page in a tab of the preview browser, or the file's text, read once with the
 * preview's limits, as highlighted source or plain text.
 */
import { useEffect, useState } from "react";
import { base64ToBytes } from "../../../common/base64";
import type { ProjectPreviewType } from "../../../common/projects/preview_type";
import { replyFilesHost } from "../../platform/reply_files_host";
import { openHtmlPreview, type WebViewController, type WebViewLayout } from "../../platform/web_views_host";
import { PREVIEW_FAILED, previewFailure, previewText, sourceLanguageForName } from "../../workspace/browser/source_preview";
import { SourceCodeView } from "./source_code_view";
import { WebViewArea } from "./web_view_area";

type Content = { state: "pending" } | { state: "text"; text: string } | { state: "failed"; message: string };

/** Reads the file's text through its project folder; refusals carry the text to show. */
export async function readSource(file: string, root: string): Promise<string> {
  const { bytes, size } = await replyFilesHost.readPreview({ path: file, root });
  return previewText(base64ToBytes(bytes), size);
}

export function ProjectFilePreview({ file, root, type }: { file: string; root: string; type: ProjectPreviewType }) {
  return type === "html" ? <HtmlPreview file={file} root={root} /> : <SourcePreview file={file} root={root} />;
}

const spinner = <div className="vl-browser-preview-note"><div className="vl-browser-spinner" role="progressbar" aria-label="加载中" /></div>;

/** The layout the preview's tab opens with, before its area was measured. */
const FIRST_LAYOUT: WebViewLayout = { width: 800, height: 600, scale: 1 };

/** The page in a tab of the preview browser, opened once; a failed load turns into the failure text. */
function HtmlPreview({ file, root }: { file: string; root: string }) {
  const [controller, setController] = useState<WebViewController | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let shown = true;
    let opened: WebViewController | null = null;
    openHtmlPreview(root, file, FIRST_LAYOUT, { loadError: () => shown && setFailed(true) }).then(
      (view) => {
        opened = view;
        if (shown) setController(view);
        else void view.close();
      },
      () => shown && setFailed(true),
    );
    return () => {
      shown = false;
      void opened?.close();
    };
    // Opened once, when the preview is made; opening the file again makes a new preview.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  if (failed) return <div className="vl-browser-preview-note">{PREVIEW_FAILED}</div>;
  if (!controller) return spinner;
  return (
    <div className="vl-browser-html-preview" data-testid="html-preview">
      <WebViewArea controller={controller} deviceWidth={null} onLayout={(layout) => void controller.resize(layout).catch(() => {})} />
    </div>
  );
}

function SourcePreview({ file, root }: { file: string; root: string }) {
  const [content, setContent] = useState<Content>({ state: "pending" });
  useEffect(() => {
    let shown = true;
    readSource(file, root).then(
      (text) => shown && setContent({ state: "text", text }),
      (error: unknown) => shown && setContent({ state: "failed", message: previewFailure(error) }),
    );
    return () => {
      shown = false;
    };
    // Read once, when the preview is made; opening the file again makes a new preview.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const name = file.split(/[\\/]/).filter(Boolean).pop() ?? file;
  if (content.state === "pending") return spinner;
  if (content.state === "failed") return <div className="vl-browser-preview-note">{content.message}</div>;
  const language = sourceLanguageForName(name);
  return language ? (
    <SourceCodeView code={content.text} language={language} />
  ) : (
    <div className="vl-browser-plain-text">{content.text}</div>
  );
}
