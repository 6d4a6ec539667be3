/*
 * Runs the desktop app against the development service with a task whose user message carries four
 * attachments, written straight into the service's state. One of them is read, drawn and saved to
 * disk; the other three each show a message in place of their text. The seeding comes before the
 * page is opened, because the task's id is part of the address. The route handler makes the first
 * read fail, so the path through the retry button runs before the text appears.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { addConversation, addMessage } from "../dev_service/routes/conversations";
import { keepAttachment } from "../dev_service/routes/media";
import { DEV_USER_ID } from "../dev_service/seed";
import { test, expect, type Stack } from "./fixtures";

/** A sent text file opens on its own page: shown, refused with its reason, retried, saved. */

test.use({ viewport: { width: 1280, height: 800 } });

/**
 * The bytes are stored before the message is added, since the message refers to each file by the
 * id that storing it returns.
 */
function seedFiles(stack: Stack, files: { name: string; mediaType: string; bytes: Buffer }[]): string {
  const state = stack.service.state;
  const attachments = files.map((f) => ({ id: keepAttachment(state, { owner: DEV_USER_ID, ...f }), name: f.name, size: f.bytes.length, media_type: f.mediaType }));
  const task = addConversation(state, DEV_USER_ID, { title: "发送的文件" }).id;
  addMessage(state, task, { role: "user", content: "看看这些文件", attachments });
  addMessage(state, task, { role: "assistant", content: "收到。", request_id: `r-${task}` });
  return task;
}

const fileButton = (page: Page, name: string) => page.locator(".chat-message.user .chat-file-button", { hasText: name });
const filePage = (page: Page) => page.getByTestId("sent-file-page");

test("a sent text file is shown, saved and closed; other files say why they are not", async ({ page, stack }) => {
  const text = Buffer.from("第一行\n第二行：完\n");
  // The last two entries are edge cases: the UTF-16 bytes start with FF FE, which is never valid
  // UTF-8, and the log is 1,048,577 bytes, one more than 1 MiB.
  const task = seedFiles(stack, [
    { name: "笔记.txt", mediaType: "text/plain", bytes: text },
    { name: "报告.pdf", mediaType: "application/pdf", bytes: Buffer.from("%PDF-1.7") },
    { name: "宽字符.txt", mediaType: "text/plain", bytes: Buffer.from("\ufeff宽", "utf16le") },
    { name: "大.log", mediaType: "text/plain", bytes: Buffer.alloc(1_048_577, 0x61) },
  ]);
  // The handler flips this flag on its first call, so later attachment requests reach the service.
  let failOnce = true;
  await page.route(/\/api\/v1\/attachments\//, async (route) => {
    if (failOnce) {
      failOnce = false;
      return route.fulfill({ status: 500, body: "{}" });
    }
    return route.continue();
  });
  await stack.storeToken();
  await page.goto(stack.desktopUrl(["--conversation", task]));
  await expect(fileButton(page, "笔记.txt")).toBeVisible({ timeout: 15_000 });

  await fileButton(page, "笔记.txt").click();
  await filePage(page).getByRole("button", { name: "读取附件失败，点击重试" }).click();
  await expect(filePage(page).locator(".sent-file-text")).toHaveText("第一行\n第二行：完\n", { useInnerText: true });
  await filePage(page).getByRole("button", { name: "另存为" }).click();
  // The save dialog starts in the downloads folder with the file's own name.
  const saveDialog = page.getByRole("dialog", { name: "另存为" });
  await expect(saveDialog.locator(".save-dialog-folder")).toHaveText(join(stack.appSupport, "downloads"));
  await expect(saveDialog.getByLabel("文件名")).toHaveValue("笔记.txt");
  await saveDialog.getByRole("button", { name: "保存" }).click();
  await expect
    .poll(() => {
      // The click returns before the file need exist, and reading a missing file throws; null
      // differs from the text, so the poll tries again.
      try {
        return readFileSync(join(stack.appSupport, "downloads", "笔记.txt"), "utf8");
      } catch {
        return null;
      }
    })
    .toBe(text.toString());
  await filePage(page).getByRole("button", { name: "返回" }).click();
  await expect(filePage(page)).toHaveCount(0);

  for (const [name, message] of [
    ["报告.pdf", "此格式暂不支持预览"],
    ["宽字符.txt", "无法以 UTF-8 文本预览"],
    ["大.log", "文件超过 1 MiB，可另存为后查看"],
  ]) {
    await fileButton(page, name).click();
    await expect(filePage(page).locator(".sent-file-message")).toHaveText(message);
    await page.keyboard.press("Escape");
    // The page has to be gone before the next round clicks a file button behind it.
    await expect(filePage(page)).toHaveCount(0);
  }
});
