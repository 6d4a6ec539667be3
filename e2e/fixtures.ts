import { test as base, expect, type Page } from "@playwright/test";
import { startLocalStack, type Stack } from "./local_stack";

export { expect };
export type { Stack };

/** Every test gets its own development service and desktop host; nothing is shared between tests. */
export const test = base.extend<{ stack: Stack; signedInPage: Page }>({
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
