import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { AppIcon } from "../../core/widgets/app_icon";
import type { WorkspaceState } from "../../workspace/workspace_state";
import {
  ACCOUNT_ACTIONS,
  accountAction,
  accountActionAvailable,
  accountDisplayName,
} from "../../workspace/shell/account_actions";
import "./account.css";

/** The account block at the bottom of the sidebar: the account's name and plan, and its menu. */
export const AccountMenu = observer(function AccountMenu({ ws }: { ws: WorkspaceState }) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    const close = (event: PointerEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    const escape = (event: KeyboardEvent) => event.key === "Escape" && setOpen(false);
    window.addEventListener("pointerdown", close);
    window.addEventListener("keydown", escape);
    return () => {
      window.removeEventListener("pointerdown", close);
      window.removeEventListener("keydown", escape);
    };
  }, [open]);
  if (ws.api.token === "") return null;
  const name = accountDisplayName(ws);
  return (
    <div className="account-menu" ref={root}>
      {open && (
        <div className="account-menu-list" role="menu" aria-label="账号菜单">
          {ACCOUNT_ACTIONS.map((item) => (
            <button
              key={item.action}
              type="button"
              role="menuitem"
              className="account-menu-item"
              disabled={!accountActionAvailable(ws, item.action)}
              onClick={() => {
                setOpen(false);
                void accountAction(ws, item.action);
              }}
            >
              <AppIcon name={item.icon} size={16} />
              <span>{item.label}</span>
            </button>
          ))}
        </div>
      )}
      <button
        type="button"
        className="account-menu-button"
        data-testid="account-menu-button"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((v) => !v)}
      >
        <span className="account-menu-avatar" aria-hidden>
          {Array.from(name)[0]}
        </span>
        <span className="account-menu-text">
          <span className="account-menu-name">{name}</span>
          <span className="account-menu-plan">{ws.planName}</span>
        </span>
      </button>
    </div>
  );
});
