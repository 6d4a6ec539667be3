/*
 * Draws the transcript blocks that ask the user to act: allow or cancel a skill call, answer a
 * question, or retry a failed reply. The components keep no state of their own; they read the
 * message, turn and workspace while rendering, and each click hands over to a workspace function.
 */
import { observer } from "mobx-react-lite";
import { settingsPageBuilt } from "../../../workspace/settings/settings_pages";
import { showSettings } from "../../../workspace/settings/show_settings";
import type { ChatTurn } from "../../../workspace/conversation/chat_turn";
import { clarificationOf } from "../../../workspace/conversation/transcript";
import { canRetry, editClarification, retryTurn, submitClarification } from "../../../workspace/conversation/transcript_actions";
import { decideSkillUse } from "../../../workspace/skills/skill_decision";
import type { MessageRecord, WorkspaceState } from "../../../workspace/workspace_state";
import { ChatIcon } from "../message/chat_icon";
import { isRecord } from "../../../../common/json";


/** A proposed skill call waiting for the user's decision. */
export const SkillProposalCard = observer(function SkillProposalCard({ ws, message }: { ws: WorkspaceState; message: MessageRecord }) {
  // The cast checks nothing: render this card only for a message whose `skill_proposal` is an
  // object, since reading `name` from null or undefined would throw. The fields inside are checked
  // one by one below.
  const proposal = message.skill_proposal as Record<string, unknown>;
  // A missing or non-string id becomes empty, which disables both buttons, so no decision is sent
  // without an id.
  const id = typeof message.id === "string" ? message.id : "";
  // While the id is in this set both buttons stay disabled, which keeps a second click from
  // sending another decision.
  const deciding = ws.skillDecisions.has(id);
  const name = typeof proposal.name === "string" ? proposal.name : "";
  // Kept unconverted because only the number 0 shows the free wording; any other value is printed
  // as the charge.
  const fee = proposal.fee;
  // Input lines appear only when `inputs` is a record. Strings are shown as they are and other
  // values as JSON, so a list holding "a" reads ["a"].
  return (
    <div className="transcript-card skill-proposal">
      <div className="transcript-card-title">使用「{name}」？</div>
      {isRecord(proposal.inputs) &&
        Object.entries(proposal.inputs).map(([label, value]) => (
          <div key={label} className="transcript-card-line">
            {label}
            {"\u3000"}
            {typeof value === "string" ? value : JSON.stringify(value)}
          </div>
        ))}
      <div className="transcript-card-line muted">{fee === 0 ? "本次技能调用免费" : `成功后扣 ${typeof fee === "number" ? fee : String(fee ?? "")} 算力`}</div>
      <div className="transcript-card-actions">
        <button type="button" className="card-button primary" disabled={deciding || id === ""} onClick={() => void decideSkillUse(ws, id, true)}>
          {deciding ? "处理中…" : "允许本次调用"}
        </button>
        <button type="button" className="card-button" disabled={deciding || id === ""} onClick={() => void decideSkillUse(ws, id, false)}>
          取消
        </button>
      </div>
    </div>
  );
});

/** The last reply's question with its offered answers and a free answer. */
export function ClarificationCard({ ws, message }: { ws: WorkspaceState; message: MessageRecord }) {
  const clarification = clarificationOf(message);
  if (!clarification) return null;
  // The index in the key keeps two options with the same text apart, as in "0:Yes" and "1:Yes". An
  // option's click submits its text as the answer to this message, while the last button passes no
  // answer.
  return (
    <div className="transcript-card clarification">
      <div className="transcript-card-question">{clarification.question}</div>
      <div className="transcript-card-actions wrap">
        {clarification.options.map((option, i) => (
          <button key={`${i}:${option}`} type="button" className="card-button" onClick={() => void submitClarification(ws, message, option)}>
            {option}
          </button>
        ))}
        <button type="button" className="card-button" onClick={() => editClarification(ws)}>
          <ChatIcon name="pencil" size={16} />
          自行填写
        </button>
      </div>
    </div>
  );
}

/** The failure of the live reply with its retry. */
export const FailureBlock = observer(function FailureBlock({ ws, turn }: { ws: WorkspaceState; turn: ChatTurn }) {
  // Only disables the retry button; the button stays visible when a retry is not open.
  const retryOpen = canRetry(ws, turn);
  // The link to the credits page replaces the failure text only when that settings page is built.
  // Otherwise `turn.failure` is shown even for INSUFFICIENT_CREDITS, so the user still sees a
  // reason. The retry button follows in both cases.
  return (
    <div className="failure-block" role="alert" aria-live="polite">
      {turn.failureCode === "INSUFFICIENT_CREDITS" && settingsPageBuilt("套餐与算力") ? (
        <button type="button" className="card-button outlined" onClick={() => void showSettings(ws, { page: "套餐与算力" })}>
          <ChatIcon name="alert-circle" size={16} color="var(--chat-error)" />
          余额不足 · 查看算力
        </button>
      ) : (
        <div className="failure-text">{turn.failure}</div>
      )}
      <button type="button" className="card-button outlined" disabled={!retryOpen} onClick={() => retryTurn(ws)}>
        <ChatIcon name="refresh-cw" size={16} />
        重试上一条
      </button>
    </div>
  );
});
