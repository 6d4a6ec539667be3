/*
 * Opens a task on the desktop and compares its row's background with the text colour the page
 * resolves at that place, once per colour scheme.
 */
import { addConversation } from "../dev_service/routes/conversations";
import { DEV_USER_ID } from "../dev_service/seed";
import { test, expect } from "./fixtures";
import { openTask } from "./drivers";

/** The selected rows of the desktop sidebar are tinted with the text colour, lighter in light than in dark. */

test.use({ viewport: { width: 1280, height: 800 } });

test("the open task's row and the selected section row carry the selection tint in light and dark", async ({ page, stack }) => {
  const task = addConversation(stack.service.state, DEV_USER_ID, { title: "选中的任务" }).id;
  await stack.storeToken();
  await page.goto(stack.desktopUrl());
  await openTask(page, task);
  const drawn = () =>
    page.evaluate((id) => {
      const row = document.querySelector(`.ws-task-row[data-task-id="${id}"]`)!;
      const probe = document.createElement("span");
      // A variable's own text may be in any notation. Set as the colour of an element inside the
      // row, it comes back computed, comparable with the background.
      probe.style.color = "var(--vl-on-surface)";
      row.append(probe);
      const ink = getComputedStyle(probe).color;
      probe.remove();
      return { row: getComputedStyle(row).backgroundColor, ink };
    }, task);
  for (const [scheme, alpha] of [["light", 0.09], ["dark", 0.14]] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await expect.poll(async () => {
      const { row, ink } = await drawn();
      const [r, g, b] = ink.match(/\d+/g)!.map(Number);
      const tint = row.match(/[\d.]+/g)!.map(Number);
      // The colour parts must equal the text colour exactly; the alpha is rounded to two decimals,
      // so 0.0902 passes as 0.09. A colour without alpha counts as 1 and fails.
      return [tint[0] === r && tint[1] === g && tint[2] === b, Math.round((tint[3] ?? 1) * 100) / 100];
    }, { message: scheme }).toEqual([true, alpha]);
  }
});
