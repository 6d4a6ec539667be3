import { chromium, type Browser } from "playwright-core";
import { startLocalStack, type Stack } from "../e2e/local_stack";
import { testBrowserLaunch } from "../host/window/chromium";

export interface BenchStack extends Stack {
  /** A new desktop window's address each time it is read: its pass is good for one load. */
  readonly pageUrl: string;
  browser(): Promise<Browser>;
}

/** The local stack plus (on demand) a headless Chromium. */
export async function startBenchStack(): Promise<BenchStack> {
  const stack = await startLocalStack();
  let browser: Browser | null = null;
  return {
    ...stack,
    get pageUrl() {
      return stack.desktopUrl();
    },
    browser: async () => {
      browser ??= await chromium.launch({ ...testBrowserLaunch(), headless: true });
      return browser;
    },
    close: async () => {
      await browser?.close();
      await stack.close();
    },
  };
}
