/*
 * Draws a static, centred panel and makes no call through the client; the conversation id is the
 * one prop that reaches the output, as a data attribute on the root element.
 */
import type { ApiClient } from "../core/api/api_client";
import { roleColor } from "../core/theme/color_scheme";
import { scaledPx } from "../core/theme/text_style";
import { AppIcon } from "../core/widgets/app_icon";

export interface WorkspaceHomeProps {
  api: ApiClient;
  initialConversationId: string;
  /**
   * Typed unknown, so this module needs no import of the updates type and must narrow the value
   * before using it.
   */
  updates: unknown;
  launchChatWindow: (conversationId?: string) => Promise<void>;
}

/** Stands where the workspace screen goes until that screen is in the tree. */
export function WorkspaceScreenPlaceholder({ initialConversationId }: WorkspaceHomeProps) {
  return (
    <div className="vl-workspace-placeholder" data-initial-conversation={initialConversationId} style={{ height: "100%", display: "grid", placeItems: "center" }}>
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 10 }}>
        <AppIcon name="velnor-mark" size={40} />
        <div style={{ fontSize: scaledPx(15) }}>Velnor</div>
        <div style={{ fontSize: scaledPx(13), color: roleColor("onSurfaceVariant") }}>工作区占位：主界面尚未接入</div>
      </div>
    </div>
  );
}
