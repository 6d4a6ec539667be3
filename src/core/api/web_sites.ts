/** The web sites the client links to: settings of the build, the same for every account. */

/** The product's web site by default; its help page is "/help", its downloads "/product/". */
export const PRODUCT_WEB_SITE = "https://velnor.cn";

/** The product's web site: the preference "productSite" when it is a web address, else the default; no trailing "/". */
export function productWebSite(preference: unknown): string {
  return typeof preference === "string" && /^https?:\/\/[^/\s]+/.test(preference) ? preference.replace(/\/+$/, "") : PRODUCT_WEB_SITE;
}

/** The host of the public web search that selected text is looked up on ("/search?q=…"). */
export const WEB_SEARCH_HOST = "cn.bing.com";

/** The payment provider's cashier host by default: a real cashier page must be "https://<host>/submit.php". */
export const PAYMENT_CASHIER_HOST = "pay.velnor.cn";

/** The cashier host: the preference "cashierHost" when it is a host name (with an optional port), else the default. */
export function paymentCashierHost(preference: unknown): string {
  return typeof preference === "string" && /^[a-z0-9.-]+(?::\d{1,5})?$/i.test(preference) ? preference.toLowerCase() : PAYMENT_CASHIER_HOST;
}

/** The two hosts of the Laike-only browser mode: the merchant back office and the analytics site. */
export const LAIKE_HOSTS: readonly string[] = ["business.laike.cn", "insight.laike.cn"];

/** Which pages of a known account host are an account's profile page: scheme, host and path. */
export type AccountProfilePages = readonly { scheme: "https:" | "http:"; host: string; path: RegExp }[];

/** The account hosts whose profile pages the agent's page reads describe (the delivery checks read them). */
export const ACCOUNT_PROFILE_PAGES: AccountProfilePages = [
  { scheme: "https:", host: "www.douyin.com", path: /^\/user\/[^/]+\/?$/ },
  { scheme: "https:", host: "www.iesdouyin.com", path: /^\/share\/user\/[^/]+\/?$/ },
];
