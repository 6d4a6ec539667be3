/*
 * Shows how much space each storage category takes on the phone and offers to clear one category
 * or all. The component does no measuring itself: it gives a MobileStorageState the api, the two
 * native calls and the confirmation dialog, then renders that state's usage, clearable, busy and
 * error. Mounting, the retry button and the clear buttons all go through state.refresh, which gets
 * no argument to reload and a category key or "all" to clear.
 */
import { useEffect, useState } from "react";
import { observer } from "mobx-react-lite";
import { MobileSettingsCard } from "../../core/widgets/mobile_settings_card";
import { showDialog } from "../../core/widgets/modal/show_modal";
import { DialogCard } from "../../core/widgets/modal/dialog_card";
import { clearNativeStorage, nativeStorageUsage } from "../../platform/device_channels";
import { formatBytes, MobileStorageState, STORAGE_CATEGORIES } from "../../workspace/settings/mobile_storage";
import { useSettingsState } from "./settings_rows";

/**
 * Passed to MobileStorageState as its confirmation step, so the state can ask without knowing
 * about dialogs.
 */
async function confirmClearing(title: string): Promise<boolean> {
  const answer = await showDialog<boolean>(
    (close) => (
      <DialogCard maxWidth={340} testId="storage-confirm">
        <h2 id="st-storage-confirm" className="st-confirm-title">
          {title}
        </h2>
        <div className="st-confirm-actions">
          <button type="button" className="st-text-button" onClick={() => close(false)}>
            取消
          </button>
          <button type="button" className="st-filled-button" onClick={() => close(true)}>
            清除
          </button>
        </div>
      </DialogCard>
    ),
    { labelledBy: "st-storage-confirm" },
  );
  // Only 清除 closes with true. The strict comparison makes 取消 and a dialog closed without an answer
  // both count as a refusal.
  return answer === true;
}

/** The phone's 存储空间 page: what the client keeps on the phone, by category, each cleared on its own or all at once. */
export const MobileStoragePage = observer(function MobileStoragePage() {
  const settings = useSettingsState();
  // The lazy initializer keeps one state for the whole mount; constructing it in the render body
  // would throw away the loaded usage on each render.
  const [state] = useState(() => new MobileStorageState(settings.api, { usage: nativeStorageUsage, clear: clearNativeStorage }, confirmClearing));
  useEffect(() => {
    void state.refresh();
    return () => state.dispose();
  }, [state]);
  const usage = state.usage;
  const total = usage.get("total");
  // An empty map means nothing has been measured yet and shows "—". With entries but no "total",
  // the headline falls back to the clearable sum and the caption changes to match; a total of 0 is
  // still shown as a size.
  const headline = usage.size === 0 ? "—" : formatBytes(total ?? state.clearable);
  return (
    <div className="st-storage" data-testid="mobile-storage">
      <div className="st-storage-headline">
        <div>
          <div className="st-storage-caption">{total !== undefined ? "Velnor引擎占用空间" : "可清理空间"}</div>
          <div className="st-storage-total">{headline}</div>
        </div>
        <button type="button" className="st-pill-filled" disabled={state.busy || state.clearable === 0} onClick={() => void state.refresh("all")}>
          全部清除
        </button>
      </div>
      {state.busy && <div className="st-progress" role="progressbar" aria-label="正在计算" />}
      {state.error !== "" && (
        <div className="st-storage-error" role="alert">
          <span>{state.error}</span>
          <button type="button" className="st-text-button" onClick={() => void state.refresh()}>
            重试
          </button>
        </div>
      )}
      <MobileSettingsCard
        dividerIndent={18}
        rows={STORAGE_CATEGORIES.map((row) => {
          // Undefined (not measured) shows "—" while 0 shows as a formatted size; the button is
          // disabled for both, as there is nothing to clear.
          const bytes = usage.get(row.key);
          return (
            <div key={row.key} className="st-storage-row" data-testid={`storage-${row.key}`}>
              <div className="st-storage-row-head">
                <div>
                  <div className="st-storage-title">{row.title}</div>
                  <div className="st-storage-amount">{bytes === undefined ? "—" : formatBytes(bytes)}</div>
                </div>
                <button type="button" className="st-pill-outlined" aria-label={`清除${row.title}`} disabled={state.busy || !bytes} onClick={() => void state.refresh(row.key)}>
                  清除
                </button>
              </div>
              <div className="st-storage-description">{row.description}</div>
            </div>
          );
        })}
      />
    </div>
  );
});
