/*
 * Runs the help action twice against a stubbed window, once with an open that records the address
 * and once with one that throws. The failure must end as a notice rather than a rejected promise,
 * since the second call is awaited without a catch.
 */
import { afterEach, expect, it, vi } from "vitest";
import { setNoticeSinkForTesting } from "./notices";
import { showHelp } from "./separate_windows";
import { FakeShellApi, workspaceOver } from "./shell_test_kit";

afterEach(() => {
  setNoticeSinkForTesting(null);
  vi.unstubAllGlobals();
});

it("the help page opens in the system browser; a refusal says so", async () => {
  const notices: string[] = [];
  setNoticeSinkForTesting((text) => notices.push(text));
  const opened: string[] = [];
  vi.stubGlobal("window", { open: (url: string) => void opened.push(url) });
  await showHelp(workspaceOver(new FakeShellApi()));
  vi.stubGlobal("window", {
    open: () => {
      throw new Error("blocked");
    },
  });
  await showHelp(workspaceOver(new FakeShellApi()));
  expect([opened, notices]).toEqual([["https://velnor.cn/help"], ["无法打开帮助页面"]]);
});
