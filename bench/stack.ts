import { chromium, type Browser } from "playwright-core";
import { startLocalStack, type Stack } from "../e2e/local_stack";
import { findChromium } from "../host/window/chromium_window";

export interface BenchStack extends Stack {
  pageUrl: string;
  browser(): Promise<Browser>;
}

/** The local stack plus (on demand) a headless Chromium. */
export async function startBenchStack(): Promise<BenchStack> {
  const stack = await startLocalStack();
  let browser: Browser | null = null;
  return {
    ...stack,
    pageUrl: stack.desktopUrl(),
    browser: async () => {
      browser ??= await chromium.launch({
        executablePath: findChromium() ?? undefined,
        headless: true,
        args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
      });
      return browser;
    },
    close: async () => {
      await browser?.close();
      await stack.close();
    },
  };
}
