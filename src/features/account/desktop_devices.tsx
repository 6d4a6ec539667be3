/*
 * Draws an account's computers as a card of rows, either as a bare card (in the chat header's
 * sheet) or as a remote section that can also add and remove them. One state object per mounted
 * section holds the list, the choice and the busy flag. The observer components below read it and
 * pass taps, long presses and retries back to it, so they keep no copy of the data. The state must
 * be started on mount and disposed on unmount, since it refreshes on an interval.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { roleColor } from "../../core/theme/color_scheme";
import { useVelnorTheme } from "../../core/theme/velnor_theme";
import { AppIcon } from "../../core/widgets/app_icon";
import { AppNotice } from "../../core/widgets/app_notice";
import { IconButton } from "../../core/widgets/icon_button";
import { MobileBackButton } from "../../core/widgets/mobile_back_button";
import { pushPage, showDialog } from "../../core/widgets/modal/show_modal";
import { confirmAccountStep } from "./account_confirm";
import { DesktopDevicesSectionState, type DesktopComputer, type DevicesApi } from "./desktop_devices_state";
import "./account.css";
import "./account_pages.css";

export interface DesktopDevicesSectionProps {
  api: DevicesApi;
  accountId: string;
  onSelected: (() => void) | null;
  clearable: boolean;
  /** Given by the remote section only: the empty state, the page behind "添加设备", and removals. */
  remoteSetup: ReactNode | null;
}

const LONG_PRESS_MS = 500;

/** The account's computers: choose or clear the target computer, and in the remote section remove computers. */
export const DesktopDevicesSection = observer(function DesktopDevicesSection(props: DesktopDevicesSectionProps) {
  // The initializer's state is kept across renders, so it holds the props of the first one. A
  // different `api` or `accountId` takes effect only when the section is mounted anew.
  const [state] = useState(
    () =>
      new DesktopDevicesSectionState({
        api: props.api,
        accountId: props.accountId,
        onSelected: props.onSelected,
        clearable: props.clearable,
        removable: props.remoteSetup !== null,
        // The state deletes nothing unless this resolves to true, and checks `shown` and `busy`
        // again afterwards because both may change while the dialog is open.
        confirmRemoval: (computer) =>
          confirmAccountStep({
            title: "删除设备？",
            content: `从账号的设备列表中移除「${computer.name}」。这台电脑离线后重新连接会再次显示。`,
            confirm: "删除",
          }),
        notice: (text) => AppNotice.show(null, text),
      }),
  );
  // `state` never changes, so this follows the mount. After `dispose` the interval is gone and a
  // reply still under way is dropped.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  const { remoteSetup } = props;
  // The setup replaces the card only after a load that succeeded with no computers. The list also
  // starts out empty, so without the `loading` check the setup would flash up before the first
  // reply; after a failure the card must stay for its retry button.
  if (remoteSetup !== null && !state.loading && state.errorText === "" && state.computers.length === 0) {
    return <>{remoteSetup}</>;
  }
  const card = <DevicesCard state={state} />;
  if (remoteSetup === null) return card;
  return (
    <div className="devices-remote" data-testid="remote-devices">
      {card}
      {state.computers.length > 0 && (
        <button
          type="button"
          className="devices-add"
          data-testid="remote-add-device"
          onClick={async () => {
            // `labelledBy` must equal the id of the heading in `AddDevicePage`.
            await pushPage<void>((close) => <AddDevicePage close={() => close()}>{remoteSetup}</AddDevicePage>, { labelledBy: "va-add-device-title" });
            // Loads at once rather than at the next 15 s refresh. The section may have been
            // unmounted while the page was open.
            if (state.shown) void state.load();
          }}
        >
          <AppIcon name="plus" size={18} />
          添加设备
        </button>
      )}
    </div>
  );
});

function AddDevicePage({ close, children }: { close: () => void; children: ReactNode }) {
  const light = useVelnorTheme().brightness === "light";
  return (
    <div className="profile-page" style={{ background: light ? "#F8F8F8" : roleColor("surfaceContainerLow") }} data-testid="add-device-page">
      <div className="profile-page-bar">
        <MobileBackButton tooltip="返回" onPressed={close} />
        <h2 id="va-add-device-title">远程设备</h2>
        <span className="profile-page-bar-end" />
      </div>
      <div className="devices-add-page-body">{children}</div>
    </div>
  );
}

const DevicesCard = observer(function DevicesCard({ state }: { state: DesktopDevicesSectionState }) {
  // Loading wins over an error, and an error over the empty text. The rows are drawn whatever the
  // status is, so a failed refresh shows its error above the computers already known.
  let status: ReactNode = null;
  // True until the first load ends and again after a retry; the periodic refresh leaves it alone,
  // so the spinner does not flicker every 15 s.
  if (state.loading) {
    status = <div className="devices-status"><span className="devices-spinner" role="progressbar" aria-label="加载中" /></div>;
  } else if (state.errorText !== "") {
    // `state.retry` can be passed bare because the state binds its methods. The text may also come
    // from a failed save; a retry that loads the list clears it too.
    status = (
      <div className="devices-status devices-error">
        <span role="alert">{state.errorText}</span>
        <IconButton label="重试" size={32} muted onClick={state.retry}>
          <AppIcon name="refresh-cw" size={16} />
        </IconButton>
      </div>
    );
  } else if (state.computers.length === 0) {
    status = <div className="devices-status devices-empty">暂无已登录的 Windows 电脑</div>;
  }
  // A chosen computer that left the list has no row to tap, hence the separate clear button. The
  // first row gets a divider only below a status: two computers have one divider, or two when an
  // error is shown.
  return (
    <div className="devices-card">
      {status}
      {state.chosenGone && (
        <button type="button" className="va-text-button devices-clear" disabled={state.busy} onClick={() => void state.saveDevice(null)}>
          取消选择已移除的设备
        </button>
      )}
      {state.computers.map((computer, i) => (
        <div key={computer.id}>
          {(i > 0 || status !== null) && <div className="devices-divider" />}
          <PickerRow state={state} computer={computer} />
        </div>
      ))}
    </div>
  );
});

const PickerRow = observer(function PickerRow({ state, computer }: { state: DesktopDevicesSectionState; computer: DesktopComputer }) {
  const chosen = computer.id === state.chosenId;
  // Governs focus and `aria-disabled` only. Clicks still arrive, and `state.tap` does its own
  // checks, since a row may be enabled just for removal while its computer is offline.
  const enabled = state.rowEnabled(computer);
  // With null the hook returns no handlers, and each click counts as a plain tap.
  const press = useLongPress(state.options.removable ? () => void state.removeDevice(computer) : null);
  return (
    <div
      className="devices-row"
      data-testid={`device-option-${computer.id}`}
      role="button"
      tabIndex={enabled ? 0 : -1}
      aria-disabled={!enabled}
      onClick={() => {
        // Lifting the pointer after a long press also produces a click, which would choose the
        // computer whose removal is being asked about.
        if (press.consumed()) return;
        state.tap(computer);
      }}
      onKeyDown={(e) => {
        // A div with the button role gets no key handling from the browser; `preventDefault` keeps
        // Space from scrolling the page.
        if (e.key === "Enter" || e.key === " ") {
          e.preventDefault();
          state.tap(computer);
        }
      }}
      {...press.handlers}
    >
      <AppIcon name="monitor" size={20} />
      <span className="devices-name">{computer.name}</span>
      {!computer.online && <span className="devices-offline">离线</span>}
      <span style={{ flex: 1 }} />
      {chosen && (
        <IconButton
          label={state.options.clearable ? "取消选择" : "使用此设备"}
          size={32}
          className="devices-check"
          onClick={(e) => {
            // The check sits inside the row, whose own handler would otherwise tap a second time.
            e.stopPropagation();
            state.tap(computer);
          }}
        >
          <AppIcon name="check" size={19} />
        </IconButton>
      )}
    </div>
  );
});

/** A press held for 500 ms without moving away runs `action`; the click that follows it is swallowed. */
function useLongPress(action: (() => void) | null) {
  // Refs, because the handlers of successive renders must share these values and changing them
  // needs no redraw.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // A refresh can drop the row in mid-press; without this its timer would still run the action.
  useEffect(() => clear, []);
  return {
    // Reading resets the flag, so one long press swallows one click at most.
    consumed(): boolean {
      const was = fired.current;
      fired.current = false;
      return was;
    },
    handlers: action
      ? {
          onPointerDown: (e: ReactPointerEvent) => {
            // Forgets an earlier long press whose click never came, which would otherwise swallow
            // this press's click.
            fired.current = false;
            start.current = { x: e.clientX, y: e.clientY };
            clear();
            timer.current = setTimeout(() => {
              timer.current = null;
              fired.current = true;
              action();
            }, LONG_PRESS_MS);
          },
          onPointerMove: (e: ReactPointerEvent) => {
            const from = start.current;
            // A finger that drifts is probably scrolling. From (100, 100), a move to (106, 108) is
            // exactly 10 pixels and keeps the press; (107, 108) is about 10.6 and cancels it.
            if (from && Math.hypot(e.clientX - from.x, e.clientY - from.y) > 10) clear();
          },
          onPointerUp: clear,
          onPointerCancel: clear,
          onPointerLeave: clear,
          // Holding a touch can open the browser's context menu, which would get in the way of the
          // long press.
          onContextMenu: (e: ReactMouseEvent) => e.preventDefault(),
        }
      : {},
  };
}

/** The sheet of the chat header: the account's computers, clearable; true once a choice was stored. */
export function showDesktopDeviceSheet(api: DevicesApi, accountId: string): Promise<boolean | undefined> {
  // Clearing the choice is stored as well, so it too closes the sheet with true. The null
  // `remoteSetup` rules out removals here.
  return showDialog<boolean>(
    (close) => (
      <div className="devices-sheet" data-testid="device-sheet">
        <div className="devices-sheet-header">
          <h2 id="va-device-sheet-title">选择设备</h2>
          <IconButton label="关闭" size={36} muted onClick={() => close()}>
            <AppIcon name="x" size={20} />
          </IconButton>
        </div>
        <div className="devices-sheet-body">
          <DesktopDevicesSection api={api} accountId={accountId} clearable onSelected={() => close(true)} remoteSetup={null} />
        </div>
      </div>
    ),
    { labelledBy: "va-device-sheet-title" },
  );
}
