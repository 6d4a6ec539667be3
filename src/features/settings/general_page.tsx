import { useEffect, useRef } from "react";
import { observer } from "mobx-react-lite";
import { useTouchPlatform } from "../../core/theme/presentation";
import { afterNextFrame } from "../../core/widgets/frames";
import { FONT_SIZE_STEPS, fontSizePosition } from "../../workspace/settings/settings_dialog_state";
import { Choice, Line, Section, Toggle, useSettingsState } from "./settings_rows";

export const LANGUAGES = ["简体中文", "跟随系统"] as const;

/** A text preference, or the fallback when it is absent or no text. */
export function textPreferenceOr(preferences: ReadonlyMap<string, unknown>, key: string, fallback: string): string {
  const value = preferences.get(key);
  return typeof value === "string" ? value : fallback;
}

const LanguageLine = observer(function LanguageLine() {
  const state = useSettingsState();
  const current = textPreferenceOr(state.api.preferences, "language", "简体中文");
  return <Line label="语言" control={<Choice label="语言" items={LANGUAGES.map((l) => [l, l] as const)} current={current} onChanged={(key) => void state.save("language", key)} />} />;
});

/** Focuses the control once it is enabled again (within a few frames), while the focus is on nothing else. */
function giveBackFocus(control: HTMLInputElement, frames = 10): void {
  afterNextFrame(() => {
    const active = document.activeElement;
    if (!control.isConnected || (active !== null && active !== document.body && active !== control)) return;
    if (!control.disabled) control.focus({ preventScroll: true });
    else if (frames > 1) giveBackFocus(control, frames - 1);
  });
}

/** The chat font size slider, in six steps; a new step is kept when the slider is let go. */
export const FontSizeControl = observer(function FontSizeControl() {
  const state = useSettingsState();
  const slider = useRef<HTMLInputElement>(null);
  const size = state.shownFontSize;
  const position = fontSizePosition(size);
  const shownSize = FONT_SIZE_STEPS[position]!;
  useEffect(() => {
    const input = slider.current;
    if (!input) return;
    // The drag ends with the pointer let go (also where the value did not change, when no "change" comes) or a key step.
    // The slider is disabled while the step is kept, which drops its focus: a slider that had it takes it back, so
    // the next arrow key goes on from there, unless the focus went elsewhere meanwhile.
    const release = async () => {
      const focused = document.activeElement === input;
      await state.releaseFont(Number(input.value));
      if (focused) giveBackFocus(input);
    };
    const events = ["change", "pointerup", "keyup"] as const;
    const onRelease = () => void release();
    for (const name of events) input.addEventListener(name, onRelease);
    return () => {
      for (const name of events) input.removeEventListener(name, onRelease);
    };
  }, [state]);
  return (
    <div className="st-font-size-box">
    <div className="st-font-size" data-testid="font-size-control">
      <div className="st-font-size-title">
        <span className="st-line-label">字体大小</span>
        <span className="st-line-detail">第 5、6 档仅适用于对话区域。</span>
      </div>
      <div className="st-font-slider">
        <input
          ref={slider}
          type="range"
          min={0}
          max={5}
          step={1}
          value={position}
          disabled={state.busy}
          aria-label="字体大小"
          aria-valuetext={`第 ${position + 1} 档，字号 ${shownSize}`}
          onChange={(event) => state.dragFont(Number(event.currentTarget.value))}
        />
        <div className="st-font-ticks" aria-hidden="true">
          <span style={{ left: "0%" }}>小</span>
          <span style={{ left: "20%" }}>默认</span>
          <span style={{ left: "100%" }}>大</span>
        </div>
      </div>
    </div>
    </div>
  );
});

/** The notification rows: desktop notifications (never enabled) and the reply sound. */
export function NotificationRows() {
  return [<Toggle key="notify" prefKey="notify" label="桌面通知" available={false} />, <Toggle key="sound" prefKey="sound" label="通知提示音" initial />];
}

const MEDIA_KINDS = ["image", "video", "audio"] as const;

const StorageRows = observer(function StorageRows() {
  const state = useSettingsState();
  const clear = () =>
    void state.apply(async () => {
      for (const kind of MEDIA_KINDS) await state.api.mediaUsage(kind, { clear: true });
    });
  const directory = (key: string, label: string) => {
    const stored = state.api.preferences.get(key);
    return (
      <Line
        key={key}
        label={label}
        isPath
        detail={typeof stored === "string" && stored !== "" ? stored : "由系统管理"}
        control={
          <button type="button" className="st-text-button" disabled>
            更改
          </button>
        }
      />
    );
  };
  return (
    <Section
      title="存储"
      rows={[
        <Line
          key="media"
          label="生成媒体缓存"
          control={
            <button type="button" className="st-text-button" disabled={state.busy} onClick={clear}>
              清除
            </button>
          }
        />,
        directory("cache", "系统缓存目录"),
        directory("workspace", "默认工作空间存储路径"),
      ]}
    />
  );
});

/** 通用: language and font size, the storage rows on the desktop, the notification rows. */
export function GeneralPage() {
  const touch = useTouchPlatform();
  return (
    <>
      <Section title="常规" rows={[<LanguageLine key="language" />, <FontSizeControl key="font" />]} />
      {!touch && <StorageRows />}
      <Section title="通知" rows={NotificationRows()} />
    </>
  );
}

/** 消息通知: the notification rows alone. */
export function NotificationsPage() {
  return <Section title="消息通知" rows={NotificationRows()} />;
}
