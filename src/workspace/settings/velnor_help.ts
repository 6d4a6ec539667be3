import type { ApiClient } from "../../core/api/api_client";
import { productWebSite } from "../../core/api/web_sites";
import { openExternalUrl } from "../../platform/url_launcher";
import { showNotice } from "../shell/notices";

export const HELP_FAILED_TEXT = "无法打开帮助页面";

/** The help page of the product's web site ("/help"), on the site the preference "productSite" names or the default. */
export function velnorHelpAddress(api: ApiClient): string {
  return `${productWebSite(api.preferences.get("productSite"))}/help`;
}

/**
 * Opens the help page in the system's browser, never inside the client: the one way the client opens it. A launch
 * that fails shows "无法打开帮助页面"; it never fails to its caller.
 */
export async function openVelnorHelp(api: ApiClient): Promise<void> {
  try {
    await openExternalUrl(velnorHelpAddress(api));
  } catch {
    showNotice(HELP_FAILED_TEXT);
  }
}
