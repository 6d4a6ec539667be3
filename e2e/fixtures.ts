import { test as base, expect, type Page } from "@playwright/test";
import { startLocalStack, type Stack } from "./local_stack";
import { DOCUMENT_START_POLICY } from "../host/window/chromium";

export { expect };
export type { Stack };

/** Every test gets its own development service and desktop host; nothing is shared between tests. */
export const test = base.extend<{ stack: Stack; signedInPage: Page }>({
  /** Pages run with the policy the host's window engine gives every document. */
  context: async ({ context }, use) => {
    await context.addInitScript(DOCUMENT_START_POLICY);
    await use(context);
  },
  stack: async ({}, use) => {
    const stack = await startLocalStack();
    await use(stack);
    await stack.close();
  },
  /** A desktop page whose secure storage already holds the token: the session restores at start. */
  signedInPage: async ({ page, stack }, use) => {
    await stack.storeToken();
    await page.goto(stack.desktopUrl());
    await use(page);
  },
});
