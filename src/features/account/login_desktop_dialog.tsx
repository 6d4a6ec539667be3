/*
 * Renders the desktop sign-in form, either inside a dialog card or compact within another screen.
 * The values, validity and requests live in the LoginDialogState passed in; the components here
 * read it as mobx observers and send edits back through its setters. One `submit` method serves
 * two actions: `submit(false)` requests a code and `submit(true)` signs in. What is kept locally
 * concerns focus: which input comes second, and whether it should be focused after a code request.
 */
import { useEffect, useRef, type ReactNode } from "react";
import { observer } from "mobx-react-lite";
import { AppIcon } from "../../core/widgets/app_icon";
import { DialogCard } from "../../core/widgets/modal/dialog_card";
import { roleColor } from "../../core/theme/color_scheme";
import type { LoginDialogState } from "./login_dialog_state";
import "./account.css";
import "./account_pages.css";
import { scaledPx } from "../../core/theme/text_style";
import { IconButton } from "../../core/widgets/icon_button";

/**
 * `showLoginDialog` passes the same literal as `labelledBy`, so changing it here alone would leave
 * the dialog without its accessible name.
 */
const TITLE_ID = "va-login-title";

/** The desktop sign-in dialog: tabs for code and password, one form, the agreements link. */
export const LoginPhoneDialog = observer(function LoginPhoneDialog({ state, onShowAgreements }: { state: LoginDialogState; onShowAgreements: () => void }) {
  // `closeWithoutSignIn` is passed as a bare reference, so it has to work when called detached
  // from `state`.
  return (
    <DialogCard maxWidth={380} background={roleColor("surfaceContainerLow")} testId="login-dialog">
      <div style={{ display: "flex", alignItems: "center", marginBottom: 18 }}>
        <h2 id={TITLE_ID} style={{ flex: 1, margin: 0, fontSize: scaledPx(18), fontWeight: 600 }}>
          {state.passwordMode ? "账户密码登录" : "手机号登录"}
        </h2>
        <IconButton label="关闭登录窗口" size={32} muted disabled={state.busy} onClick={state.closeWithoutSignIn}>
          <AppIcon name="x" size={18} />
        </IconButton>
      </div>
      <LoginCredentialFields state={state} onShowAgreements={onShowAgreements} />
    </DialogCard>
  );
});

export const LOGIN_TITLE_ID = TITLE_ID;

interface FieldsProps {
  state: LoginDialogState;
  onShowAgreements: () => void;
  /** The compact form: half the gaps, no labels, no agreements link; signing in also needs the agreement. */
  embedded?: boolean;
}

/** The rows of the desktop form; also used compact inside other screens. */
export const LoginCredentialFields = observer(function LoginCredentialFields({ state, onShowAgreements, embedded = false }: FieldsProps) {
  const gap = embedded ? 7 : 14;
  // Attached to the password or the code input, whichever the mode renders, so Enter in the phone
  // field reaches the right one in both modes.
  const secondField = useRef<HTMLInputElement>(null);
  // A sent code is typed next: the field takes the focus once the request ended and the field is enabled again.
  const codeWanted = useRef(false);
  // Reading both during render makes the observer render again when they change, which in turn
  // reruns the effect below.
  const busy = state.busy;
  const countdown = state.countdown;
  // A click on the send button sets the flag, and the effect waits while `busy` is true. When the
  // request ends with a countdown running, say 60, the input gets the focus; a failure that starts
  // no countdown moves nothing.
  useEffect(() => {
    if (!codeWanted.current || busy) return;
    // Cleared on the first run after the request. Otherwise the countdown, which is a dependency,
    // would pull the focus back to this input at every tick.
    codeWanted.current = false;
    if (countdown > 0) secondField.current?.focus();
  }, [busy, countdown]);
  // The embedded form has no agreements link, so the host screen must get `agreementAccepted` set,
  // or the button stays disabled.
  const canSignIn = state.canSignIn && (!embedded || state.agreementAccepted);
  // Without the visible label the inputs take their name from `aria-label`, which is set in the
  // embedded form alone.
  const label = (text: string, htmlFor: string): ReactNode => (embedded ? null : <label className="va-label" htmlFor={htmlFor}>{text}</label>);

  return (
    <form
      className="va-form"
      style={{ gap }}
      autoComplete="on"
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself and reloading the page. Enter in the
        // second field also arrives here, but browsers skip that while the submit button is
        // disabled. The other buttons in this form carry `type="button"` so that they do not
        // trigger it.
        event.preventDefault();
        void state.submit(true);
      }}
    >
      <div className="va-tabs" role="tablist" aria-label="登录方式">
        {([false, true] as const).map((passwordMode) => (
          <button
            key={String(passwordMode)}
            type="button"
            role="tab"
            className="va-tab"
            aria-selected={state.passwordMode === passwordMode}
            tabIndex={state.busy ? -1 : undefined}
            disabled={state.busy}
            onClick={() => state.selectMode(passwordMode)}
          >
            {passwordMode ? "密码登录" : "验证码登录"}
          </button>
        ))}
      </div>

      <div>
        {label("手机号", "va-login-phone")}
        <div className="va-field">
          <span className="va-prefix">+86</span>
          <input
            id="va-login-phone"
            name="phone"
            type="tel"
            inputMode="tel"
            autoComplete="tel-national"
            enterKeyHint="next"
            placeholder="请输入手机号"
            aria-label={embedded ? "手机号" : undefined}
            data-autofocus
            disabled={state.busy}
            value={state.phone}
            onChange={(e) => state.setPhone(e.target.value)}
            onKeyDown={(e) => {
              // Enter would otherwise submit the form from the phone field; here it moves on to
              // the password or code.
              if (e.key !== "Enter") return;
              e.preventDefault();
              secondField.current?.focus();
            }}
          />
        </div>
      </div>

      <div>
        {label(state.passwordMode ? "密码" : "验证码", "va-login-secret")}
        {state.passwordMode ? (
          <div className="va-field">
            <input
              ref={secondField}
              id="va-login-secret"
              name="password"
              type="password"
              autoComplete="current-password"
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck={false}
              enterKeyHint="go"
              placeholder="请输入登录密码"
              aria-label={embedded ? "密码" : undefined}
              disabled={state.busy}
              value={state.password}
              onChange={(e) => state.setPassword(e.target.value)}
            />
          </div>
        ) : (
          <div className="va-field" style={{ paddingRight: 4 }}>
            <input
              ref={secondField}
              id="va-login-secret"
              name="one-time-code"
              type="text"
              inputMode="numeric"
              autoComplete="one-time-code"
              enterKeyHint="go"
              placeholder="6 位验证码"
              aria-label={embedded ? "验证码" : undefined}
              disabled={state.busy}
              value={state.code}
              onChange={(e) => state.setCode(e.target.value)}
            />
            <button
              type="button"
              className="va-text-button"
              disabled={!state.canSendCode}
              onClick={() => {
                // Set before the request starts, so the flag is already there when `busy` falls
                // back to false and the effect runs.
                codeWanted.current = true;
                void state.submit(false);
              }}
            >
              {state.sendCodeLabel}
            </button>
          </div>
        )}
      </div>

      {!state.passwordMode && state.localTestCode !== "" && (
        <div className="va-selectable" style={{ fontSize: scaledPx(13), color: roleColor("onSurfaceVariant") }} data-testid="local-test-code">
          本地测试验证码 {state.localTestCode}
        </div>
      )}

      {state.errorText !== "" && (
        <div className="va-error" role="alert">
          {state.errorText}
        </div>
      )}

      <button type="submit" className="va-filled-button" style={{ width: "100%", marginTop: embedded ? 2 : 4 }} disabled={!canSignIn}>
        {state.signingIn ? "登录中…" : "登录"}
      </button>

      {!embedded && (
        <button type="button" className="va-text-button" data-muted="" style={{ alignSelf: "center", fontSize: scaledPx(13) }} disabled={state.busy} onClick={onShowAgreements}>
          服务协议与隐私政策
        </button>
      )}
    </form>
  );
});
