import { expect, type Page } from "@playwright/test";
import type { Stack } from "./local_stack";

/** A phone: small, touch, mobile. */
export const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true } as const;

/**
 * Opens the phone edition (the page on the service's own origin, no host) and signs in by SMS code;
 * the development service shows the code on the page.
 */
export async function signInOnPhone(page: Page, stack: Stack): Promise<void> {
  await page.goto(stack.phoneUrl());
  await page.getByRole("button", { name: /^(手机号登录|登录)$/ }).first().tap();
  const sheet = page.getByRole("dialog", { name: "手机号登录" });
  await sheet.getByLabel("手机号").fill(stack.service.settings.devPhone);
  await sheet.getByRole("checkbox").tap();
  await sheet.getByRole("button", { name: "下一步" }).tap();
  const code = (await page.getByTestId("local-test-code").textContent())!.replace(/\D/g, "");
  await sheet.getByLabel("六位验证码").pressSequentially(code);
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId("composer")).toBeVisible();
}

/** The names of the entries in the phone's secure storage (the values are sealed). */
export function phoneEntryNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      if (db.objectStoreNames.contains("entries")) {
        const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
          const request = db.transaction("entries").objectStore("entries").getAllKeys();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        names.push(...keys.map(String));
      }
      db.close();
    }
    return names;
  });
}
