/*
 * Asks a yes-or-no question in a modal card and turns every way of leaving it into a boolean. The
 * buttons pass their answer to `close`, which settles the promise awaited here.
 */
import { DialogCard } from "../../core/widgets/modal/dialog_card";
import { showDialog } from "../../core/widgets/modal/show_modal";
import { scaledPx } from "../../core/theme/text_style";
import "./account.css";
import "./account_pages.css";

/**
 * Used both on the heading and as `labelledBy`, so the dialog is named by its title; the two must
 * stay equal.
 */
const TITLE_ID = "va-confirm-title";

/** A question of the account screens: "取消" and a filled confirm button; true only for the confirm button. */
export async function confirmAccountStep({ title, content, confirm }: { title: string; content: string; confirm: string }): Promise<boolean> {
  const answer = await showDialog<boolean>(
    (close) => (
      <DialogCard maxWidth={400} testId="account-confirm">
        <h2 id={TITLE_ID} style={{ margin: 0, fontSize: scaledPx(18), fontWeight: 600 }}>
          {title}
        </h2>
        <p style={{ margin: "12px 0 0", fontSize: scaledPx(14), lineHeight: 1.6, whiteSpace: "pre-line", overflowWrap: "anywhere" }}>{content}</p>
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 12, marginTop: 24 }}>
          <button type="button" className="va-outlined-button" data-autofocus onClick={() => close(false)}>
            取消
          </button>
          <button type="button" className="va-filled-button" onClick={() => close(true)}>
            {confirm}
          </button>
        </div>
      </DialogCard>
    ),
    { labelledBy: TITLE_ID },
  );
  // A dialog can also end without an answer, as `undefined`; the strict comparison counts that as
  // a refusal.
  return answer === true;
}
