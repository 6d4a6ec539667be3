import { test as base, expect, type Page } from "@playwright/test";
import { rmSync } from "node:fs";
import { TURN_STREAM, scriptedTurn } from "../dev_service/routes/turns";
import { startDevService, type DevService } from "../dev_service/server";
import { buildTurnPage, serveTurnPage } from "./chat_turn_page/harness";

/**
 * A chat turn in a real browser: typed and sent from a bare composer, its reply growing in the live
 * row as the development service streams it, then stored; a stream that breaks off and its retry.
 */

interface Stack {
  service: DevService;
  open(page: Page): Promise<void>;
}

const test = base.extend<{ stack: Stack }, { pageDir: string }>({
  pageDir: [
    async ({}, use) => {
      const dir = await buildTurnPage();
      await use(dir);
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  stack: async ({ pageDir }, use) => {
    const service = await startDevService();
    const served = await serveTurnPage(service, pageDir);
    await use({
      service,
      open: async (page) => {
        await page.goto(served.pageUrl());
        await expect(page.getByTestId("task")).toHaveText("ready");
      },
    });
    await served.close();
    await service.close();
  },
});

const streams = (service: DevService) =>
  service.script.log.filter((r) => r.method === "POST" && /\/messages\/stream\/interactive/.test(r.path));

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel("消息").fill(text);
  await page.getByRole("button", { name: "发送" }).click();
}

test("a sent message's reply grows in its row, then stays as the stored reply", async ({ page, stack }) => {
  stack.service.script.queue("POST", TURN_STREAM, scriptedTurn([
    { data: { type: "status", phase: "reasoning" } },
    { delayMs: 1200 },
    { data: { type: "delta", content: "第一段，" } },
    { delayMs: 1200 },
    { data: { type: "delta", content: "第二段。" } },
    { delayMs: 1200 },
    { done: {} },
  ]));
  await stack.open(page);
  await send(page, "写两段话");

  await expect(page.getByTestId("live-input")).toHaveText("写两段话");
  await expect(page.getByLabel("消息")).toHaveValue("");
  await expect(page.getByTestId("live-status")).toHaveText("正在思考");
  await expect(page.getByTestId("live-text")).toHaveText("第一段，");
  await expect(page.getByTestId("live-status")).toHaveText("正在回复 · 已输出 4 字");
  await expect(page.getByTestId("live-text")).toHaveText("第一段，第二段。");
  await expect(page.getByTestId("stored-assistant")).toHaveText("第一段，第二段。");
  await expect(page.getByTestId("live-reply")).toHaveCount(0);
  await expect(page.getByTestId("stored-user")).toHaveText("写两段话");
});

test("a reply cut off keeps its text with the failure, and retry sends the same key", async ({ page, stack }) => {
  stack.service.script.queue(
    "POST",
    TURN_STREAM,
    { stream: [{ data: { type: "delta", content: "只写了一半" } }, { delayMs: 100 }, { breakOff: true }] },
    scriptedTurn([{ data: { type: "delta", content: "只写了一半，现在写完了。" } }, { done: {} }]),
  );
  await stack.open(page);
  await send(page, "写一段话");
  await expect(page.getByRole("alert")).toContainText("回复连接中断，请重试");
  await expect(page.getByTestId("live-text")).toHaveText("只写了一半");

  await page.getByRole("button", { name: "重试上一条" }).click();
  await expect(page.getByTestId("stored-assistant")).toHaveText("只写了一半，现在写完了。");
  const [first, second] = streams(stack.service);
  expect(second.headers["idempotency-key"]).toBe(first.headers["idempotency-key"]);
});

test("stop keeps the exchange and starts the follow-up typed meanwhile", async ({ page, stack }) => {
  stack.service.script.queue("POST", TURN_STREAM, scriptedTurn([{ data: { type: "delta", content: "很长的回答" } }, { delayMs: 5000 }, { done: {} }]));
  await stack.open(page);
  await send(page, "讲个长故事");
  await expect(page.getByTestId("live-text")).toHaveText("很长的回答");
  await send(page, "换个短的");
  await expect(page.getByTestId("queued")).toHaveText("换个短的");
  await page.getByRole("button", { name: "停止" }).click();
  await expect(page.getByTestId("stored-assistant").first()).toContainText("很长的回答 · 已停止");
  await expect(page.getByTestId("stored-user").first()).toHaveText("讲个长故事");
  await expect(page.getByTestId("stored-assistant")).toHaveCount(2);
  expect(streams(stack.service)).toHaveLength(2);
});
