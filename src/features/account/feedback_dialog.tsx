/*
 * Renders the feedback form and the list of past feedback, as a full phone page or a dialog card
 * depending on one `mobile` flag. The flag is read when the form opens and handed on to the
 * history, so the two screens share a layout. Each screen component builds its own state object
 * from the api client, renders it as a mobx observer and disposes it on unmount. The form opens
 * the history without closing itself, and reports success by calling `close(true)`.
 */
import { useEffect, useState, type ReactNode } from "react";
import { observer } from "mobx-react-lite";
import type { ApiClient } from "../../core/api/api_client";
import { useAppearance } from "../../core/theme/app_appearance";
import { AppearanceCanvas } from "../../core/theme/appearance_canvas";
import { cssColor } from "../../core/theme/color";
import { editionIsTouch } from "../../core/theme/presentation";
import { useVelnorTheme } from "../../core/theme/velnor_theme";
import { hasPictureBackdrop } from "../../core/theme/workspace_appearance";
import { limitedText } from "../../core/text/graphemes";
import { MobileBackButton } from "../../core/widgets/mobile_back_button";
import { MobileSettingsCard } from "../../core/widgets/mobile_settings_card";
import { DialogCard } from "../../core/widgets/modal/dialog_card";
import { useDismissGuard } from "../../core/widgets/modal/modal_context";
import { pushPage, showDialog } from "../../core/widgets/modal/show_modal";
import { FEEDBACK_MAX_LENGTH, FeedbackForm, FeedbackHistoryState, feedbackLine } from "../../workspace/feedback/feedback_state";
import "./feedback.css";

/**
 * The feedback form: a pushed page on touch, else a dialog that a tap outside does not close. True once the
 * feedback was sent; undefined when the user left without sending.
 */
export async function openFeedbackDialog(api: ApiClient): Promise<boolean | undefined> {
  const mobile = editionIsTouch();
  // The value given to `close` becomes the result: `close(true)` after a send, `close()` with no
  // value when the user leaves.
  const build = (close: (sent?: boolean) => void) => <FeedbackDialog api={api} mobile={mobile} close={close} />;
  return mobile ? pushPage<boolean>(build, { labelledBy: "fb-title" }) : showDialog<boolean>(build, { barrierDismissible: false, labelledBy: "fb-title" });
}

/** The account's past feedback: a pushed page on touch, else a dialog over the form. */
function openFeedbackHistory(api: ApiClient, mobile: boolean): Promise<unknown> {
  const build = (close: () => void) => <FeedbackHistory api={api} mobile={mobile} close={close} />;
  // Nothing is typed into the history, so unlike the form it leaves `barrierDismissible` to the
  // default of `showDialog`.
  return mobile ? pushPage<void>(build, { labelledBy: "fb-history-title" }) : showDialog<void>(build, { labelledBy: "fb-history-title" });
}

/** A phone page over the settings-card backdrop, transparent over a picture theme (which it paints itself). */
function PhoneFrame({ children, testId }: { children: ReactNode; testId: string }) {
  const theme = useVelnorTheme();
  const appearance = useAppearance();
  const picture = hasPictureBackdrop(appearance);
  // The background and the wrapper below must follow the same `picture` flag: an opaque colour
  // would hide the picture, and a transparent page without the canvas would have no backdrop of
  // its own.
  const page = (
    <div className="fb-phone" data-testid={testId} style={{ background: picture ? "transparent" : cssColor(MobileSettingsCard.backdrop(theme.scheme)) }}>
      {children}
    </div>
  );
  return picture ? <AppearanceCanvas themeMode={appearance.choice}>{page}</AppearanceCanvas> : page;
}

export const FeedbackDialog = observer(function FeedbackDialog({ api, mobile, close }: { api: ApiClient; mobile: boolean; close: (sent?: boolean) => void }) {
  // The lazy initialiser creates one form per mount, so a later render keeps the typed text; a
  // changed `api` prop would not replace it.
  const [form] = useState(() => new FeedbackForm(api));
  // The effect does nothing on mount and exists for its cleanup, which disposes the form.
  useEffect(() => () => form.dispose(), [form]);
  // Leaving is refused while the feedback is being sent.
  useDismissGuard(() => !form.submitting);
  const submit = async () => {
    // A false result leaves the form open with its text, and `form.error`, when set, shows under
    // the field.
    if (await form.submit()) close(true);
  };
  const history = (
    <button type="button" className="fb-text-button" disabled={form.submitting} onClick={() => void openFeedbackHistory(api, mobile)}>
      我的反馈
    </button>
  );
  // Shared by both layouts. The textarea is controlled: `limitedText` gets the old and the new
  // text, and what `setContent` stores is what shows. `|| undefined` turns a false `aria-invalid`
  // into a missing attribute.
  const field = (
    <label className="fb-field">
      <textarea
        className="fb-input"
        aria-label="反馈内容"
        placeholder="描述遇到的问题或建议"
        rows={mobile ? 5 : 3}
        data-lines={mobile ? "5-9" : "3-5"}
        value={form.content}
        disabled={form.submitting}
        aria-invalid={form.error !== "" || undefined}
        data-autofocus={mobile ? undefined : true}
        onChange={(event) => form.setContent(limitedText(form.content, event.currentTarget.value, FEEDBACK_MAX_LENGTH))}
      />
      {form.error !== "" && (
        <span className="fb-field-error" role="alert">
          {form.error}
        </span>
      )}
    </label>
  );
  const send = (
    <button type="button" className="fb-filled-button" disabled={!form.canSubmit} onClick={() => void submit()}>
      {form.submitting ? "提交中…" : "提交反馈"}
    </button>
  );
  // MobileBackButton gets no disabled flag here, so its handler tests `form.submitting` itself;
  // the `disabled` class alone would not stop the call.
  if (mobile) {
    return (
      <PhoneFrame testId="feedback-page">
        <header className="fb-phone-bar">
          <span className={form.submitting ? "fb-back disabled" : "fb-back"}>
            <MobileBackButton tooltip="返回" onPressed={() => !form.submitting && close()} />
          </span>
          <h2 id="fb-title" className="fb-phone-title">
            意见反馈
          </h2>
          <span className="fb-phone-bar-end">{history}</span>
        </header>
        <div className="fb-phone-body">
          <MobileSettingsCard rows={[<div key="field" className="fb-card-field">{field}</div>]} dividerIndent={18} />
          <div className="fb-phone-send">{send}</div>
        </div>
      </PhoneFrame>
    );
  }
  // Cancel calls `close()` through an arrow so that the click event is not passed on as the `sent`
  // value.
  return (
    <DialogCard maxWidth={408} testId="feedback-dialog">
      <h2 id="fb-title" className="fb-dialog-title">
        意见反馈
      </h2>
      <div className="fb-dialog-field">{field}</div>
      <div className="fb-actions">
        {history}
        <span className="fb-actions-gap" />
        <button type="button" className="fb-text-button" disabled={form.submitting} onClick={() => close()}>
          取消
        </button>
        {send}
      </div>
    </DialogCard>
  );
});

export const FeedbackHistory = observer(function FeedbackHistory({ api, mobile, close }: { api: ApiClient; mobile: boolean; close: () => void }) {
  const [history] = useState(() => new FeedbackHistoryState(api));
  useEffect(() => {
    // The same `load` call serves the first page, the retry button and the load-more button, so
    // the state object decides what to fetch next.
    void history.load();
    return () => history.dispose();
  }, [history]);
  // Index keys suit a list that grows at its end; inserting in front would shift them. Content
  // that is not a string renders as blank. A reply is hidden for null or undefined alone, so an
  // empty string still shows its prefix.
  const rows = history.items.map((record, i) => (
    <div key={i} className="fb-record">
      <span className="fb-record-content">{typeof record.content === "string" ? record.content : ""}</span>
      <span className="fb-record-line">{feedbackLine(record)}</span>
      {record.admin_reply !== null && record.admin_reply !== undefined && <span className="fb-record-reply">管理员回复：{String(record.admin_reply)}</span>}
    </div>
  ));
  // The order of the cases matters. Loading and errors are tested before emptiness, so an empty
  // list is not announced while a request runs or after it failed. The result goes below the
  // records already loaded, so a failed further page keeps them visible above the retry button.
  const closing = history.loading ? (
    <div className="fb-centred">
      <span className="fb-spinner" role="progressbar" aria-label="正在加载" />
    </div>
  ) : history.error !== "" ? (
    <div className="fb-history-error" role="alert">
      <span className="fb-error">{history.error}</span>
      <button type="button" className="fb-text-button" onClick={() => void history.load()}>
        重试
      </button>
    </div>
  ) : history.items.length === 0 ? (
    <p className="fb-empty">暂无反馈</p>
  ) : history.more ? (
    <button type="button" className="fb-text-button fb-more" onClick={() => void history.load()}>
      加载更多
    </button>
  ) : null;
  // Three records with more to load give four entries, the last being the button; with nothing
  // more to load, `closing` is null and three remain.
  const entries = closing === null ? rows : [...rows, <div key="closing">{closing}</div>];
  if (mobile) {
    return (
      <PhoneFrame testId="feedback-history-page">
        <header className="fb-phone-bar">
          <MobileBackButton tooltip="返回" onPressed={() => close()} />
          <h2 id="fb-history-title" className="fb-phone-title">
            我的反馈
          </h2>
          <span className="fb-phone-bar-end" />
        </header>
        <div className="fb-phone-body fb-history-body">
          {entries.length > 0 && <MobileSettingsCard rows={entries.map((entry, i) => <div key={i} className="fb-history-cell">{entry}</div>)} dividerIndent={12} />}
        </div>
      </PhoneFrame>
    );
  }
  return (
    <DialogCard maxWidth={468} testId="feedback-history">
      <h2 id="fb-history-title" className="fb-dialog-title">
        我的反馈
      </h2>
      <div className="fb-history-box">{entries}</div>
      <div className="fb-actions">
        <span className="fb-actions-gap" />
        <button type="button" className="fb-text-button" onClick={() => close()}>
          关闭
        </button>
      </div>
    </DialogCard>
  );
});
