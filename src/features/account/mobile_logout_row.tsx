import "./account.css";
import "./account_pages.css";

/** The logout row of the phone pages; it asks nothing itself. */
export function MobileLogoutRow({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="account-mobile-logout" onClick={onTap}>
      退出登录
    </button>
  );
}
