/*
 * Draws the two-step phone sign-in over one shared `LoginDialogState`. The components keep no
 * state of their own: keystrokes and taps go to the state's methods, and the observer wrappers
 * redraw whatever read a changed field. `codeStepShown` decides which step is on screen. It turns
 * true when a code has been sent, or when the main button reopens the step for the same number.
 * The code step then signs in from the field itself, because `setCode` submits on the sixth digit.
 */
import { observer } from "mobx-react-lite";
import { cssColor } from "../../core/theme/color";
import { roleColor } from "../../core/theme/color_scheme";
import { useColorScheme } from "../../core/theme/velnor_theme";
import { usePanelColor } from "../../core/theme/workspace_appearance";
import { MobileBackButton } from "../../core/widgets/mobile_back_button";
import type { LoginDialogState } from "./login_dialog_state";
import "./account.css";
import "./account_pages.css";
import { scaledPx } from "../../core/theme/text_style";

/** The phone sign-in page: the number (and password) first, then the six code boxes. */
export const LoginMobilePage = observer(function LoginMobilePage({ state, onShowAgreements }: { state: LoginDialogState; onShowAgreements: () => void }) {
  const scheme = useColorScheme();
  const background = cssColor(usePanelColor(scheme.surface));
  // Back from the code step keeps the number and the running countdown, so the main button can
  // reopen that step without sending again. `backToPhone` does not check `busy`, unlike
  // `closeWithoutSignIn`; on this page the fieldset disabled by `busy` holds the button back
  // during a request.
  const back = () => (state.codeStepShown ? state.backToPhone() : state.closeWithoutSignIn());
  return (
    <div className="va-page" style={{ background }} data-testid="login-page">
      <fieldset className="va-unstyled-fieldset" disabled={state.busy} style={{ padding: "8px 8px 0" }}>
        <MobileBackButton onPressed={back} tooltip="返回" />
      </fieldset>
      <div className="va-page-scroll">
        <div className="va-page-column">
          {state.codeStepShown ? <CodeStep state={state} /> : <PhoneStep state={state} onShowAgreements={onShowAgreements} />}
          {state.errorText !== "" && (
            <div className="va-error" role="alert" style={{ textAlign: "center", marginTop: 16 }}>
              {state.errorText}
            </div>
          )}
        </div>
      </div>
    </div>
  );
});

/**
 * A real form, so the Enter key and the main button both go through `onSubmit`. The two text
 * buttons carry type "button", since a button in a form submits it by default.
 * `togglePasswordMode` can be passed without a wrapper because the state binds its methods.
 */
const PhoneStep = observer(function PhoneStep({ state, onShowAgreements }: { state: LoginDialogState; onShowAgreements: () => void }) {
  return (
    <form
      className="va-form"
      style={{ gap: 16 }}
      autoComplete="on"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // typed number.
        event.preventDefault();
        // `next` checks `canContinue` again, then signs in, sends a code or reopens the code step.
        // With 40 seconds left for the number that was just sent a code, it reopens the step and
        // makes no request.
        state.next();
      }}
    >
      <h1 style={{ margin: "24px 0 20px", textAlign: "center", fontSize: scaledPx(24), fontWeight: 600 }}>
        手机号登录
      </h1>
      <div className="va-field" data-filled="">
        <span className="va-prefix">+86</span>
        <input
          name="phone"
          type="tel"
          inputMode="tel"
          autoComplete="tel-national"
          enterKeyHint={state.passwordMode ? "next" : "go"}
          placeholder="请输入手机号"
          aria-label="手机号"
          data-autofocus
          disabled={state.busy}
          value={state.phone}
          onChange={(e) => state.setPhone(e.target.value)}
        />
      </div>
      {state.passwordMode && (
        <div className="va-field" data-filled="">
          <input
            name="password"
            type="password"
            autoComplete="current-password"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            enterKeyHint="go"
            placeholder="请输入登录密码"
            aria-label="密码"
            disabled={state.busy}
            value={state.password}
            onChange={(e) => state.setPassword(e.target.value)}
          />
        </div>
      )}
      <div style={{ display: "flex", alignItems: "center", fontSize: scaledPx(13), color: roleColor("onSurfaceVariant") }}>
        {/* The words before the link are the box's label: a tap on them toggles it. */}
        <label style={{ display: "inline-flex", alignItems: "center" }}>
          <input
            type="checkbox"
            className="va-round-check"
            aria-label="已阅读并同意服务协议与隐私政策"
            checked={state.agreementAccepted}
            disabled={state.busy}
            onChange={(e) => state.setAgreementAccepted(e.target.checked)}
          />
          <span>已阅读并同意 </span>
        </label>
        <button type="button" className="va-text-button" style={{ fontSize: scaledPx(13), padding: "2px 2px" }} onClick={onShowAgreements}>
          服务协议与隐私政策
        </button>
      </div>
      <button type="submit" className="va-main-button" disabled={!state.canContinue}>
        {state.mainButtonLabel}
      </button>
      <button type="button" className="va-text-button" data-muted="" style={{ alignSelf: "center" }} disabled={state.busy} onClick={state.togglePasswordMode}>
        {state.passwordMode ? "验证码登录" : "密码登录"}
      </button>
    </form>
  );
});

/**
 * There is no sign-in button here. After a refused code the state empties the field for a new try;
 * after other failures the six digits stay, and one must be changed to submit again, since
 * `setCode` ignores an unchanged value. A successful resend also empties the field and restarts
 * the countdown at 60.
 */
const CodeStep = observer(function CodeStep({ state }: { state: LoginDialogState }) {
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 14 }}>
      <div style={{ marginTop: 24, fontSize: scaledPx(15), color: roleColor("onSurfaceVariant") }}>验证码已发送至</div>
      <div style={{ fontSize: scaledPx(20), fontWeight: 600, marginBottom: 12 }} data-testid="code-step-number">
        {state.spacedNumber}
      </div>
      <CodeBoxes state={state} />
      <button type="button" className="va-text-button" disabled={state.busy || state.countdown > 0} onClick={() => void state.submit(false)}>
        {state.resendLabel}
      </button>
      {state.signingIn && <div style={{ textAlign: "center" }}>登录中…</div>}
      {state.localTestCode !== "" && (
        <div className="va-selectable" style={{ textAlign: "center", fontSize: scaledPx(13), color: roleColor("onSurfaceVariant") }} data-testid="local-test-code">
          本地测试验证码 {state.localTestCode}
        </div>
      )}
    </div>
  );
});

/**
 * Pixels between neighbouring boxes. The fourth box gets three times as much, which splits the
 * groups: the left margins run 0, 8, 8, 24, 8, 8.
 */
const GAP = 8;

/** Six boxes in two groups of three, under one transparent field that takes the taps and keys. */
const CodeBoxes = observer(function CodeBoxes({ state }: { state: LoginDialogState }) {
  // The boxes only mirror this string. With "123" the first three are filled and index 3 is marked
  // current; with six digits no index matches, so no box is marked. The field has no length limit
  // of its own, so a pasted "123 456" reaches `setCode` whole and becomes "123456". While busy it
  // is read-only, not disabled, so it can keep the focus.
  const digits = state.code;
  return (
    <div className="va-code-row" style={{ width: "100%" }}>
      <div aria-hidden="true" style={{ display: "flex", width: "100%", justifyContent: "center" }} data-testid="code-boxes">
        {Array.from({ length: 6 }, (_, i) => (
          <div
            key={i}
            className="va-code-box"
            data-current={i === digits.length ? "" : undefined}
            style={{ marginLeft: i === 0 ? 0 : i === 3 ? GAP * 3 : GAP }}
          >
            {digits[i] ?? ""}
          </div>
        ))}
      </div>
      <input
        className="va-code-input"
        aria-label="六位验证码"
        name="one-time-code"
        type="text"
        inputMode="numeric"
        autoComplete="one-time-code"
        data-autofocus
        autoFocus
        readOnly={state.busy}
        value={digits}
        onChange={(e) => state.setCode(e.target.value)}
      />
    </div>
  );
});
