/** The desktop-task options dialog ("桌面任务设置") and the budget question of a run at its limit. */
import { useState } from "react";
import { AppIcon } from "../../core/widgets/app_icon";
import { IconButton } from "../../core/widgets/icon_button";
import { DialogCard } from "../../core/widgets/modal/dialog_card";
import { showDialog } from "../../core/widgets/modal/show_modal";
import { BUDGET_ERROR, budgetValue, type AgentOptions } from "../../workspace/project/agent_options";
import "./scheduled_tasks.css";

/**
 * Holds two forms that keep the typed limit as text, parse it with `budgetValue` and report
 * through `close`, and two functions that show them and return a promise of the result. The
 * options form checks on saving and shows an error, while the budget question checks on each
 * render and disables its button. In the options form, closing with nothing means cancelled and
 * closing with an empty object means saved without a limit, so callers must keep the two apart.
 */
export function AgentOptionsDialog({ budget, close }: { budget: number | null; close: (options?: AgentOptions) => void }) {
  const [text, setText] = useState(budget === null ? "" : String(budget));
  const [error, setError] = useState("");
  const save = () => {
    const trimmed = text.trim();
    if (trimmed === "") return close({});
    const value = budgetValue(trimmed);
    // The returned error leaves the dialog open with the typed text. Zero is refused here even if
    // it parses, since a blank field is the way to ask for no limit.
    if (value === null || value <= 0) return setError(BUDGET_ERROR);
    close({ budget: value });
  };
  return (
    <DialogCard maxWidth={460} padding={0} testId="agent-options">
      <div className="vt-editor-title-row">
        <h2 id="vt-options-title">桌面任务设置</h2>
        <IconButton label="关闭" size={32} muted onClick={() => close()}>
          <AppIcon name="x" size={16} />
        </IconButton>
      </div>
      <div className="vt-options-body">
        <label className="vt-options-row">
          <span>本次算力上限</span>
          <span className="vt-suffix-field">
            <input
              aria-label="本次算力上限"
              placeholder="不限"
              inputMode="decimal"
              value={text}
              data-autofocus
              onChange={(e) => setText(e.target.value)}
              onKeyDown={(e) => {
                // While an input method is composing, Enter confirms its candidate and must not
                // save.
                if (e.key === "Enter" && !e.nativeEvent.isComposing) save();
              }}
            />
            <span>算力</span>
          </span>
        </label>
        {error !== "" && (
          <div className="vt-error" role="alert">
            {error}
          </div>
        )}
      </div>
      <div className="vt-editor-actions">
        <button type="button" className="vt-outlined-button" onClick={() => close()}>
          取消
        </button>
        <button type="button" className="vt-filled-button" onClick={save}>
          保存
        </button>
      </div>
    </DialogCard>
  );
}

/**
 * Passes the new limit to `close`, or null to end the task. The field starts empty, so the user
 * has to type a limit before continuing.
 */
export function TaskBudgetDialog({ limit, spent, close }: { limit: number; spent: number; close: (value: number | null) => void }) {
  const [text, setText] = useState("");
  const value = budgetValue(text);
  // The new limit must be strictly greater: with a limit of 100, "100" keeps the button disabled
  // and "100.5" enables it.
  const valid = value !== null && value > limit;
  return (
    <DialogCard maxWidth={420} testId="task-budget">
      <h2 id="vt-budget-title" className="vt-dialog-title">
        任务预算不足
      </h2>
      <p className="vt-dialog-text">{`已用 ${spent} 算力，当前上限 ${limit} 算力`}</p>
      <input
        className="vt-name-field vt-budget-field"
        aria-label="新的算力上限"
        placeholder="新的算力上限"
        inputMode="decimal"
        value={text}
        data-autofocus
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // Enter bypasses the button, so it needs the same validity check.
          if (e.key === "Enter" && !e.nativeEvent.isComposing && valid) close(value);
        }}
      />
      <div className="vt-dialog-actions">
        <button type="button" className="vt-outlined-button" onClick={() => close(null)}>
          结束任务
        </button>
        <button type="button" className="vt-filled-button" disabled={!valid} onClick={() => valid && close(value)}>
          继续任务
        </button>
      </div>
    </DialogCard>
  );
}

/**
 * Resolves with undefined when the dialog is closed without saving. The `labelledBy` id has to
 * match the heading inside the dialog.
 */
export function showAgentOptions(budget: number | null): Promise<AgentOptions | undefined> {
  return showDialog<AgentOptions>((close) => <AgentOptionsDialog budget={budget} close={close} />, { labelledBy: "vt-options-title" });
}

/** Tapping outside the question ends the task, as "结束任务" does. */
export async function showTaskBudget(limit: number, spent: number): Promise<number | null> {
  // A dismissal arrives as undefined, and `??` folds it into null, so the caller handles just a
  // number or null.
  return (await showDialog<number | null>((close) => <TaskBudgetDialog limit={limit} spent={spent} close={close} />, { labelledBy: "vt-budget-title", barrierDismissible: true })) ?? null;
}
