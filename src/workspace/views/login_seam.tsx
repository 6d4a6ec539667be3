/**
 * The sign-in view as the workspace opens it. Until the account feature's dialog is in the tree,
 * a small stand-in signs in with a pasted access token so the rest of the screen can be used.
 */
import { useState } from "react";
import type { ApiClient } from "../../core/api/api_client";

export interface LoginViewProps {
  api: ApiClient;
  mobile: boolean;
  close: (signedIn: boolean) => void;
}

export function LoginSeam({ api, mobile, close }: LoginViewProps) {
  const [token, setToken] = useState("");
  const [error, setError] = useState("");
  const submit = async () => {
    const value = token.trim();
    if (!value) return;
    try {
      await api.saveToken(value);
      close(true);
    } catch {
      setError("操作失败，请检查网络与本机安全存储后重试");
    }
  };
  return (
    <div className="ws-login-seam" data-mobile={mobile || undefined} style={{ padding: 24, minWidth: 320 }}>
      <h2 style={{ margin: "0 0 12px", fontSize: 18 }}>登录</h2>
      <input
        aria-label="访问令牌"
        value={token}
        onChange={(e) => setToken(e.target.value)}
        onKeyDown={(e) => e.key === "Enter" && void submit()}
        style={{ width: "100%", boxSizing: "border-box" }}
      />
      {error && <p role="alert">{error}</p>}
      <div style={{ display: "flex", gap: 8, justifyContent: "flex-end", marginTop: 12 }}>
        <button type="button" onClick={() => close(false)}>取消</button>
        <button type="button" onClick={() => void submit()}>登录</button>
      </div>
    </div>
  );
}
