/**
 * Stands for the desktop approval dialog: asks the question of one step with its detail and answers
 * whether the user allowed it. The full dialog (full access offer, the screenshot, the remote approval of
 * a turn run for the phone) replaces it.
 */
import { DialogCard } from "../../core/widgets/modal/dialog_card";
import { showDialog } from "../../core/widgets/modal/show_modal";
import type { ChatTurn } from "../conversation/chat_turn";
import type { WorkspaceState } from "../workspace_state";
import { roleColor } from "../../core/theme/color_scheme";

interface Question {
  title: string;
  detail: string;
  acceptLabel: string;
}

const BUTTON = { minHeight: 32, borderRadius: 8, fontSize: 14, padding: "0 16px", fontFamily: "inherit", cursor: "pointer" } as const;

export async function confirmTurnDesktopDialog(ws: WorkspaceState, _turn: ChatTurn, question: Question): Promise<boolean> {
  if (!ws.mounted) return false;
  const answer = await showDialog<boolean>((close) => <DesktopApprovalCard question={question} close={close} />, { labelledBy: "vd-desktop-approval-title" });
  return answer === true;
}

function DesktopApprovalCard({ question, close }: { question: Question; close: (allowed: boolean) => void }) {
  return (
    <DialogCard maxWidth={560} testId="desktop-approval-dialog">
      <h2 id="vd-desktop-approval-title" style={{ margin: 0, fontSize: 16, fontWeight: 600 }}>
        {question.title}
      </h2>
      <pre
        style={{
          margin: "12px 0 0", maxHeight: 320, overflow: "auto", whiteSpace: "pre-wrap", wordBreak: "break-word",
          fontFamily: "inherit", fontSize: 13, lineHeight: 1.5, color: "var(--vl-secondary-text)",
        }}
      >
        {question.detail}
      </pre>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 12, marginTop: 20 }}>
        <button type="button" style={{ ...BUTTON, border: `1px solid ${roleColor("outline")}`, background: "transparent", color: "inherit" }} data-autofocus onClick={() => close(false)}>
          取消
        </button>
        <button type="button" style={{ ...BUTTON, border: 0, background: roleColor("primary"), color: roleColor("onPrimary"), fontWeight: 600 }} onClick={() => close(true)}>
          {question.acceptLabel}
        </button>
      </div>
    </DialogCard>
  );
}
