import { useEffect, useState } from "react";
import { roleColor } from "../../core/theme/color_scheme";
import { DialogCard } from "../../core/widgets/modal/dialog_card";
import { showDialog } from "../../core/widgets/modal/show_modal";
import "./account.css";
import "./account_pages.css";
import { scaledPx } from "../../core/theme/text_style";

/** What the agreements need of the service client. */
export interface PolicyApi {
  request<T = unknown>(path: string, options?: { method?: string }): Promise<T>;
}

export type PolicyDocument = "agreement" | "privacy";

export const AGREEMENTS_PATH = "/api/v1/auth/agreements";

/** The documents and their titles, in the order they are shown. */
export const POLICY_TITLES: readonly (readonly [PolicyDocument, string])[] = [
  ["agreement", "用户服务协议"],
  ["privacy", "隐私政策"],
];

export function policyTitle(document?: string | null): string {
  return POLICY_TITLES.find(([key]) => key === document)?.[1] ?? "服务协议与隐私政策";
}

export interface PolicySection {
  /** Shown above the text only when both documents are shown. */
  heading: string | null;
  text: string;
}

/** The sections to show for a loaded reply: the named document alone, else both with headings. */
export function policySections(reply: unknown, document?: string | null): PolicySection[] {
  const named = POLICY_TITLES.find(([key]) => key === document);
  const keys = named ? [named] : POLICY_TITLES;
  const data = reply && typeof reply === "object" && !Array.isArray(reply) ? (reply as Record<string, unknown>) : null;
  return keys.map(([key, title]) => {
    const value = data?.[key];
    const text = value === undefined || value === null ? "" : String(value);
    return { heading: named ? null : title, text: text === "" ? "暂未发布" : text };
  });
}

type Load = { state: "running" } | { state: "failed" } | { state: "done"; reply: unknown };

/**
 * Shows the service's user agreement and privacy policy, loaded anew on every opening (the client
 * keeps no copy). Without a document both are shown.
 */
export function showAccountPolicy(api: PolicyApi, options: { document?: string | null } = {}): Promise<void> {
  const load = api.request(AGREEMENTS_PATH);
  // The dialog reads the outcome; a failure is shown there, never left unhandled.
  load.catch(() => {});
  return showDialog<void>((close) => <AccountPolicyDialog load={load} document={options.document ?? null} onClose={() => close()} />, {
    labelledBy: "va-policy-title",
  }).then(() => undefined);
}

export function AccountPolicyDialog({ load, document, onClose }: { load: Promise<unknown>; document: string | null; onClose: () => void }) {
  const [status, setStatus] = useState<Load>({ state: "running" });
  useEffect(() => {
    let shown = true;
    load.then(
      (reply) => shown && setStatus({ state: "done", reply }),
      () => shown && setStatus({ state: "failed" }),
    );
    return () => {
      shown = false;
    };
  }, [load]);

  return (
    <DialogCard maxWidth={560} padding={0} style={{ display: "flex", flexDirection: "column", overflow: "hidden" }} testId="policy-dialog">
      <h2 id="va-policy-title" style={{ margin: 0, padding: "22px 24px 12px", fontSize: scaledPx(18), fontWeight: 600 }}>
        {policyTitle(document)}
      </h2>
      <div style={{ flex: 1, minHeight: 80, overflowY: "auto", padding: "0 24px", fontSize: scaledPx(14), lineHeight: 1.7 }}>
        {status.state === "running" && (
          <div role="progressbar" aria-label="加载中" style={{ display: "flex", justifyContent: "center", padding: 24 }}>
            <span className="va-spinner" />
          </div>
        )}
        {status.state === "failed" && <p style={{ color: roleColor("onSurfaceVariant") }}>协议加载失败，请稍后重试</p>}
        {status.state === "done" &&
          policySections(status.reply, document).map((section, i) => (
            <section key={i} style={{ marginBottom: 16 }}>
              {section.heading && <h3 style={{ margin: "4px 0 8px", fontSize: scaledPx(15), fontWeight: 700 }}>{section.heading}</h3>}
              <div className="va-selectable" style={{ whiteSpace: "pre-wrap" }}>
                {section.text}
              </div>
            </section>
          ))}
      </div>
      <div style={{ display: "flex", justifyContent: "flex-end", padding: "12px 16px 16px" }}>
        <button type="button" className="va-text-button" data-autofocus onClick={onClose}>
          关闭
        </button>
      </div>
    </DialogCard>
  );
}
