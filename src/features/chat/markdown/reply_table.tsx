/**
 * A reply's table on the desktop: drawn by the ordinary renderer from its own source lines, with a
 * toolbar that adds it to the draft, shows it enlarged or downloads it as "表格.md".
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { AppIcon } from "../../../core/widgets/app_icon";
import { AppNotice } from "../../../core/widgets/app_notice";
import { IconButton } from "../../../core/widgets/icon_button";
import { TopLayer } from "../../../core/widgets/top_layer";
import { DialogCard, showDialog } from "../../../core/widgets/modal";
import { saveChatFile } from "../../../platform/attachments";
import "./reply_table.css";

const HIDE_MS = 160;

export interface ReplyTableProps {
  source: string;
  render: (source: string) => ReactNode;
  onAdd?: (source: string) => void;
}

async function expand(source: string, render: ReplyTableProps["render"]): Promise<void> {
  await showDialog<void>(
    (close) => (
      <DialogCard maxWidth={960} padding={12} className="reply-table-dialog">
        <div className="reply-table-dialog-top">
          <IconButton label="关闭" size={32} onClick={() => close()}>
            <AppIcon name="x" size={16} />
          </IconButton>
        </div>
        <div className="reply-table-dialog-body reply-markdown">{render(source)}</div>
      </DialogCard>
    ),
    { label: "表格" },
  );
}

export function ReplyTable({ source, render, onAdd }: ReplyTableProps) {
  const area = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [anchor, setAnchor] = useState<{ right: number; bottom: number } | null>(null);

  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const show = () => {
    cancel();
    const rect = area.current?.getBoundingClientRect();
    if (!rect || rect.bottom < 0 || rect.top > innerHeight) return;
    setAnchor({ right: document.documentElement.clientWidth - rect.right, bottom: innerHeight - rect.top + 3 });
  };
  // While its enlarged view is open the bar stays, so the focus comes back to "放大" when the view closes.
  const expanded = useRef(false);
  const leave = () => {
    cancel();
    if (!expanded.current) timer.current = setTimeout(() => setAnchor(null), HIDE_MS);
  };
  useEffect(() => cancel, []);
  const bar = useRef<HTMLDivElement>(null);
  // Back from the enlarged view the bar holds the focus; the pointer's next move away from it hides it.
  const afterExpand = () => {
    expanded.current = false;
    const moved = () => {
      document.removeEventListener("pointermove", moved, true);
      if (!area.current?.matches(":hover") && !bar.current?.matches(":hover")) leave();
    };
    document.addEventListener("pointermove", moved, true);
  };
  useEffect(() => {
    if (!anchor) return;
    // The bar is placed for the table where it stood; a scroll moves the table away from it.
    const hide = () => !expanded.current && setAnchor(null);
    addEventListener("scroll", hide, { capture: true, passive: true });
    return () => removeEventListener("scroll", hide, { capture: true });
  }, [anchor]);

  const download = async () => {
    try {
      await saveChatFile("表格.md", new TextEncoder().encode(source));
    } catch {
      if (area.current?.isConnected) AppNotice.show(null, "表格保存失败，请重试");
    }
  };

  return (
    // A scroll took the bar away while the pointer stayed on the table: its next move over the table brings it back.
    <div ref={area} className="reply-table" onPointerEnter={show} onPointerMove={anchor ? undefined : show} onPointerLeave={leave}>
      {render(source)}
      {anchor && (
        <TopLayer
          ref={bar}
          opener={area.current}
          className="reply-table-toolbar"
          role="toolbar"
          aria-label="表格操作"
          style={anchor}
          onPointerEnter={show}
          onPointerLeave={leave}
          onBlur={(event) => !event.currentTarget.contains(event.relatedTarget as Node | null) && leave()}
        >
          <button type="button" className="reply-table-action" disabled={!onAdd} onClick={() => onAdd?.(source)}>
            <AppIcon name="message-square-plus" size={14} />
            添加到对话
          </button>
          <button
            type="button"
            className="reply-table-action"
            onClick={() => {
              cancel();
              expanded.current = true;
              void expand(source, render).finally(afterExpand);
            }}
          >
            <AppIcon name="maximize" size={14} />
            放大
          </button>
          <button type="button" className="reply-table-action" onClick={() => void download()}>
            <AppIcon name="download" size={14} />
            下载
          </button>
        </TopLayer>
      )}
    </div>
  );
}
