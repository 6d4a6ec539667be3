/*
 * Opens a reply that mentions two real files in a temporary project folder and follows what
 * clicking their links does. `recordDesktopOpener` stands in for the desktop's opener, so tests
 * read a list of paths rather than starting programs. `openReply` builds the folder, the
 * conversation and the stored preference, and only then loads the page. Each test afterwards
 * compares the whole list of opened paths, which catches an extra opening as well as a missing
 * one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { addConversation, addMessage } from "../dev_service/routes/conversations";
import { DEV_USER_ID } from "../dev_service/seed";
import { recordDesktopOpener } from "./drivers";
import { test, expect, type Stack } from "./fixtures";

/** A reply's file links on the desktop: the menu, an executable file only after the question, the folder shown. */

test.use({ viewport: { width: 1280, height: 800 } });

let base: string;
let opener: ReturnType<typeof recordDesktopOpener>;

// A new folder for each test is required: `openReply` creates `project` inside it with a plain
// `mkdirSync`, which throws if the directory already exists.
test.beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "velnor-links-"));
  opener = recordDesktopOpener(base);
});
test.afterEach(() => {
  opener.restore();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Reads the list afresh on each call, which lets `expect.poll` see paths recorded later.
 */
const opened = () => opener.opened();

async function openReply(page: Page, stack: Stack): Promise<string> {
  const project = join(base, "project");
  mkdirSync(project);
  writeFileSync(join(project, "notes.pdf"), "%PDF-1.7");
  writeFileSync(join(project, "tool.desktop"), "[Desktop Entry]\nType=Application\nExec=touch PWNED\n");
  const task = addConversation(stack.service.state, DEV_USER_ID, { title: "文件链接" }).id;
  addMessage(stack.service.state, task, { role: "user", content: "整理一下" });
  addMessage(stack.service.state, task, {
    role: "assistant",
    content: "已生成 `notes.pdf` 和启动器 `tool.desktop`。",
    activity: "创建文件 notes.pdf · 完成\n创建文件 tool.desktop · 完成",
    request_id: `r-${task}`,
  });
  await stack.storeToken();
  // Ties this task to the folder, keyed by the task's id. The reply gives bare file names, so the
  // folder has to come from here, and it must be stored before the page loads.
  await stack.storePreference(`projectDir-${task}`, project);
  await page.goto(stack.desktopUrl(["--conversation", task]));
  await expect(page.getByRole("link", { name: "notes.pdf" })).toBeVisible({ timeout: 15_000 });
  return project;
}

test("a file link's menu shows its folder, and an executable file starts only once the question naming it is answered", async ({ page, stack }) => {
  const project = await openReply(page, stack);

  await page.getByRole("link", { name: "notes.pdf" }).click({ button: "right" });
  // Given an array, `toHaveText` checks the number and order of the entries as well as their
  // words.
  await expect(page.getByRole("menu").getByRole("menuitem")).toHaveText(["打开文件", "打开方式", "另存为", "复制路径", "复制文件内容", "在资源管理器打开"]);
  const menu = await page.getByRole("menu").evaluate((element) => ({ width: element.getBoundingClientRect().width, padding: getComputedStyle(element).paddingTop }));
  expect(menu.width).toBeGreaterThanOrEqual(170);
  expect(menu.padding).toBe("5px");
  await page.getByRole("menuitem", { name: "在资源管理器打开" }).click();
  await expect(page.getByRole("menu")).toHaveCount(0);
  // The path recorded is the folder, not the file inside it.
  await expect.poll(opened).toEqual([project]);

  await page.getByRole("link", { name: "tool.desktop" }).click();
  const question = page.getByTestId("delete-dialog");
  await expect(question).toContainText("「tool.desktop」是可执行文件");
  await question.getByRole("button", { name: "取消" }).click();
  await expect(question).toHaveCount(0);
  // Gives a wrongly started file time to show up in the list; without the wait the next check
  // could pass too early.
  await page.waitForTimeout(300);
  expect(opened()).toEqual([project]);

  await page.getByRole("link", { name: "tool.desktop" }).click();
  await page.getByTestId("delete-dialog").getByRole("button", { name: "打开" }).click();
  // The list is cumulative: the folder from the first step, then the file, present once although
  // its link was clicked twice.
  await expect.poll(opened).toEqual([project, join(project, "tool.desktop")]);
});

test("copying a file's text refuses a file over 16 MiB with its reason on the error line", async ({ page, stack }) => {
  const project = await openReply(page, stack);
  // 16 MiB is 16 × 1,048,576 = 16,777,216 bytes, so this file is one byte over. It is filled with
  // the letter "a", leaving size as the only ground for refusal. The file grows after the link is
  // on screen, so the size has to be judged when the copy is asked for.
  writeFileSync(join(project, "notes.pdf"), Buffer.alloc(16_777_217, 0x61));
  await page.getByRole("link", { name: "notes.pdf" }).click({ button: "right" });
  await page.getByRole("menuitem", { name: "复制文件内容" }).click();
  await expect(page.getByText("文件太大，无法复制为文本")).toBeVisible();
  expect(opened()).toEqual([]);
});
