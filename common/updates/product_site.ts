/** The product web site: the phone app's download page, the help, and the desktop packages' signatures. */
export const PRODUCT_SITE_URL = "https://www.velnor.cn";
