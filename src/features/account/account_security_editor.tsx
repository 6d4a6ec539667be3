/*
 * Draws the form that changes the bound phone number or the password, and opens it as a modal. One
 * AccountSecurityEditorState per editor holds the input, the busy flag, the resend cooldowns and
 * the error text; the components read it and hand typing, sends and submits back to it. A
 * successful submit passes the change through the state's close callback to the modal, whose
 * promise resolves with it. Leaving by the back or close button passes no change, so the same
 * promise resolves with undefined.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useState, type ReactNode } from "react";
import { AppIcon } from "../../core/widgets/app_icon";
import { IconButton } from "../../core/widgets/icon_button";
import { MobileBackButton } from "../../core/widgets/mobile_back_button";
import { MobileSettingsCard } from "../../core/widgets/mobile_settings_card";
import { DialogCard } from "../../core/widgets/modal/dialog_card";
import { useDismissGuard } from "../../core/widgets/modal/modal_context";
import { showModal } from "../../core/widgets/modal/show_modal";
import { AccountSecurityEditorState, type CodePurpose, type SecurityApi, type SecurityChange } from "./account_security_state";
import "./account.css";
import "./account_pages.css";

export interface AccountSecurityEditorProps {
  api: SecurityApi;
  /** The current destination, "+86" and the national number. */
  destination: string;
  /** The current number as the user sees it (masked). */
  phoneValue: string;
  /**
   * True asks for a new number and its code, false for a new password typed twice. The state takes
   * it once at creation, so a later change of this prop has no effect on an open editor.
   */
  changePhone: boolean;
  mobile: boolean;
  /**
   * Called with the change once the service has accepted it, and without an argument when the user
   * leaves.
   */
  close: (change?: SecurityChange) => void;
}

/**
 * Both layouts put this id on their heading and showModal gets it as labelledBy, so the heading
 * names the modal. The three uses must stay equal.
 */
const TITLE_ID = "va-security-title";

/** Changing the bound number or the password, confirmed by SMS codes: a dialog on the desktop, a page on the phone. */
export const AccountSecurityEditor = observer(function AccountSecurityEditor(props: AccountSecurityEditorProps) {
  // The initializer runs on the first render only, so one state lives as long as the editor and
  // keeps typed input across renders. Its callback therefore also keeps the close of that first
  // render.
  const [state] = useState(() => new AccountSecurityEditorState(props.api, props.destination, props.changePhone, (change) => props.close(change)));
  // dispose cancels the requests and makes late replies be dropped. React may run this cleanup and
  // then the effect again on the same state, as StrictMode does in development; attach then marks
  // the state shown again and replaces the cancelled token.
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  // Follows the same rule as closeWithoutChange: no leaving while a request runs, because its
  // outcome would be lost to the user.
  useDismissGuard(() => !state.busy);
  // Goes through the state, which ignores the call while busy.
  const leave = () => state.closeWithoutChange(() => props.close());
  const form = <SecurityForm state={state} phoneValue={props.phoneValue} />;
  if (props.mobile) {
    // The back button gets no disabled prop of its own; the disabled fieldset around it switches
    // off the form controls inside.
    return (
      <div className="profile-page security-page" data-testid="security-editor">
        <div className="profile-page-bar">
          <fieldset className="va-unstyled-fieldset" disabled={state.busy}>
            <MobileBackButton tooltip="返回" onPressed={leave} />
          </fieldset>
          <h2 id={TITLE_ID}>{state.title}</h2>
          <span className="profile-page-bar-end" />
        </div>
        <div className="profile-page-body">
          <MobileSettingsCard dividerIndent={18} rows={[<div key="form" className="security-card">{form}</div>]} />
        </div>
      </div>
    );
  }
  return (
    <DialogCard maxWidth={420} padding="18px 24px 24px" testId="security-editor" style={{ width: 420 }}>
      <div className="security-header">
        <h2 id={TITLE_ID}>{state.title}</h2>
        <IconButton label="关闭" size={32} muted disabled={state.busy} onClick={leave}>
          <AppIcon name="x" size={16} />
        </IconButton>
      </div>
      {form}
    </DialogCard>
  );
});

/**
 * An observer of its own, because the state's fields are read here and not in the parent's render.
 * The setters can be passed as bare functions since the state binds its methods.
 */
const SecurityForm = observer(function SecurityForm({ state, phoneValue }: { state: AccountSecurityEditorState; phoneValue: string }) {
  return (
    <form
      className="va-form security-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form natively and load a new page.
        event.preventDefault();
        // The promise can be dropped: submit checks canSubmit itself and turns a failed request
        // into errorText.
        void state.submit();
      }}
    >
      <div className="security-current">当前手机号{"  "}{phoneValue}</div>
      <CodeField state={state} label="当前手机号验证码" purpose={state.firstPurpose} value={state.firstCode} onChange={state.setFirstCode} />
      {state.changePhone ? (
        <>
          <Labelled label="新手机号" htmlFor="va-security-phone" error={state.sameAsCurrent ? "请输入与当前号码不同的新手机号" : null}>
            <div className="va-field">
              <span className="va-prefix">+86 </span>
              <input
                id="va-security-phone"
                type="tel"
                inputMode="tel"
                autoComplete="off"
                maxLength={11}
                disabled={state.busy}
                value={state.newPhone}
                onChange={(e) => state.setNewPhone(e.target.value)}
              />
            </div>
          </Labelled>
          <CodeField state={state} label="新手机号验证码" purpose="new_phone" value={state.newCode} onChange={state.setNewCode} />
        </>
      ) : (
        <>
          <PasswordField state={state} id="va-security-password" label="新密码" hint="8 至 128 位" value={state.newPassword} onChange={state.setNewPassword} />
          <PasswordField
            state={state}
            id="va-security-confirmation"
            label="再次输入新密码"
            value={state.confirmation}
            onChange={state.setConfirmation}
            fieldError={state.passwordsDiffer ? "两次密码不一致" : null}
          />
        </>
      )}
      {state.errorText !== "" && (
        <div className="va-error" role="alert">
          {state.errorText}
        </div>
      )}
      <button type="submit" className="va-filled-button" style={{ width: "100%", marginTop: 4 }} disabled={!state.canSubmit}>
        {state.title}
      </button>
    </form>
  );
});

/**
 * Wraps one input with its label and an optional error below. htmlFor must equal the id of the
 * input in children, or the label loses its field; a null, undefined or empty error draws nothing.
 */
function Labelled({ label, htmlFor, error, children }: { label: string; htmlFor: string; error?: string | null; children: ReactNode }) {
  const errorId = `${htmlFor}-error`;
  return (
    <div>
      <label className="va-label" htmlFor={htmlFor}>
        {label}
      </label>
      {children}
      {error && (
        <div id={errorId} className="va-error security-field-error">
          {error}
        </div>
      )}
    </div>
  );
}

/**
 * The purpose selects both the cooldown and the request of the send button. That button stays
 * disabled while busy, while its own cooldown runs and, for "new_phone", until the number is
 * valid. It has type "button" so that a click does not submit the form.
 */
const CodeField = observer(function CodeField(props: { state: AccountSecurityEditorState; label: string; purpose: CodePurpose; value: string; onChange: (text: string) => void }) {
  const { state, purpose } = props;
  // Two code fields can be on the page at once, so the purpose keeps the ids apart: "old_phone"
  // gives "va-security-code-old_phone".
  const id = `va-security-code-${purpose}`;
  return (
    <Labelled label={props.label} htmlFor={id}>
      <div className="va-field" style={{ paddingRight: 4 }}>
        <input
          id={id}
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          maxLength={6}
          disabled={state.busy}
          value={props.value}
          onChange={(e) => props.onChange(e.target.value)}
        />
        <button type="button" className="va-text-button" disabled={!state.canSend(purpose)} onClick={() => void state.send(purpose)}>
          {state.sendLabel(purpose)}
        </button>
      </div>
    </Labelled>
  );
});

/**
 * Passes the text on exactly as typed and sets no maxLength: a 129-character password stays
 * visible, but validPassword refuses it and the submit button stays disabled.
 */
const PasswordField = observer(function PasswordField(props: {
  state: AccountSecurityEditorState;
  id: string;
  label: string;
  hint?: string;
  value: string;
  onChange: (text: string) => void;
  fieldError?: string | null;
}) {
  return (
    <Labelled label={props.label} htmlFor={props.id} error={props.fieldError}>
      <div className="va-field">
        <input
          id={props.id}
          type="password"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          placeholder={props.hint}
          disabled={props.state.busy}
          value={props.value}
          onChange={(e) => props.onChange(e.target.value)}
        />
      </div>
    </Labelled>
  );
});

/**
 * Opens the security editor: a pushed page on the phone, a dialog that a tap outside does not close otherwise.
 * Resolves with the change made, or undefined when the user left without one.
 */
export function showAccountSecurityEditor(options: Omit<AccountSecurityEditorProps, "close">): Promise<SecurityChange | undefined> {
  // close comes after the spread, so nothing in options can replace the one that settles the
  // promise.
  return showModal<SecurityChange>((close) => <AccountSecurityEditor {...options} close={(change) => close(change)} />, {
    presentation: options.mobile ? "page" : "dialog",
    barrierDismissible: false,
    labelledBy: TITLE_ID,
  });
}

