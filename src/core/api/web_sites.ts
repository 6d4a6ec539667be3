/** The web sites the client links to: settings of the build, the same for every account. */

/** The product's web site; its help page is "/help". */
export const PRODUCT_WEB_SITE = "https://velnor.ai";

/** The host of the public web search that selected text is looked up on ("/search?q=…"). */
export const WEB_SEARCH_HOST = "cn.bing.com";
