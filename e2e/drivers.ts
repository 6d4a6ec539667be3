// Drivers shared by the browser tests and the benchmarks: the host's channels called as the page calls them,
// the composer's field, opening a task from the task list, the desktop's opener of files and addresses.
// The phone's sign-in is in phone.ts.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, type Page } from "@playwright/test";
import { methodPath, type ChannelContract, type GivenArgsOf, type MethodNames, type ResultOf } from "../common/channels/contract";
import { HOST_KEY_HEADER, type HostChannelReply } from "../common/host_protocol";

export type HostChannelCaller<C extends ChannelContract> = {
  readonly [K in MethodNames<C>]: (args?: GivenArgsOf<C, K>) => Promise<ResultOf<C, K>>;
};

/** A host channel called from outside the page, with the host key; an error reply throws. */
export function hostChannel<C extends ChannelContract>(contract: C, host: { origin: string; key: string }): HostChannelCaller<C> {
  const caller: Record<string, unknown> = {};
  for (const name of Object.keys(contract.methods) as MethodNames<C>[]) {
    caller[name] = async (args: unknown = {}) => {
      const response = await fetch(host.origin + methodPath(contract, name), {
        method: "POST",
        headers: { "Content-Type": "application/json", [HOST_KEY_HEADER]: host.key },
        body: JSON.stringify(args),
      });
      const reply = (await response.json()) as HostChannelReply;
      if ("error" in reply) throw new Error(`${contract.name}.${name}: ${reply.error.code} ${reply.error.message}`);
      return reply.value;
    };
  }
  return caller as HostChannelCaller<C>;
}

/** The composer's text field. */
export const composerField = (page: Page) => page.getByRole("textbox", { name: "输入消息" });

/**
 * Approves each step the computer asks about, in its own dialog or the copy of the phone's, until `done` holds;
 * `accept` names the buttons that approve.
 */
export async function approveUntil(page: Page, done: () => Promise<boolean>, accept: string | RegExp = "允许这一次") {
  const dialogs = page.getByTestId("desktop-approval-dialog").or(page.getByTestId("remote-approval-dialog"));
  await expect
    .poll(
      async () => {
        if (await done()) return true;
        if (await dialogs.first().isVisible()) await dialogs.first().getByRole("button", { name: accept }).click({ timeout: 2000 }).catch(() => {});
        return false;
      },
      { timeout: 45_000, intervals: [250] },
    )
    .toBe(true);
}

/** Opens a task from the task list (from the drawer where the layout hides the list) and waits for its messages. */
export async function openTask(page: Page, id: string, options: { touch?: boolean } = {}): Promise<void> {
  const drawer = page.getByRole("button", { name: "打开导航" });
  if (options.touch) await drawer.tap();
  else if (await drawer.isVisible()) await drawer.click();
  const row = page.locator(`[data-task-id="${id}"]`).first();
  await (options.touch ? row.tap() : row.click());
  await expect(page.locator(`[data-task-id="${id}"][aria-current="page"]`)).toHaveCount(1);
  await expect(page.getByText("正在加载任务消息")).toHaveCount(0);
}

/**
 * Puts an `xdg-open` first on the PATH of this test's host that records what the desktop was asked to open
 * (one line per call, in `folder`) instead of opening it.
 */
export function recordDesktopOpener(folder: string): { opened: () => string[]; restore: () => void } {
  const saved = process.env.PATH;
  const bin = join(folder, "bin");
  const calls = join(folder, "opened");
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$*" >> "${calls}"\n`);
  chmodSync(join(bin, "xdg-open"), 0o755);
  process.env.PATH = `${bin}:${saved}`;
  return {
    opened: () => (existsSync(calls) ? readFileSync(calls, "utf8").split("\n").filter(Boolean) : []),
    restore: () => void (process.env.PATH = saved),
  };
}
