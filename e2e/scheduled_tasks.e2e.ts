/*
 * Creates scheduled tasks through the editor and its pickers, on a wide window and on a phone,
 * then follows them on the page. The pickers and the menus share one popup class, so each has to
 * be closed before the next is looked up, or a locator could match two. What the form sends is
 * read back from the service's recorded requests with posted, once the editor has closed. The
 * tests that run a task set the service's run delay first, then watch the card enter and leave its
 * waiting state before looking for the result.
 */
import type { Page } from "@playwright/test";
import { scheduleBucket } from "../dev_service/routes/scheduled_tasks";
import { test, expect, type Stack } from "./fixtures";
import { PHONE, signInOnPhone } from "./phone";

/** The schedules section: a task made with the pickers by real clicks and keys, counted down, run now and read. */

function posted(stack: Stack) {
  // Doesn't wait for a request: it returns what has been recorded so far, so call it after the
  // editor has closed. The cast checks nothing about the bodies.
  return stack.service.script.requests("POST", "/api/v1/scheduled-tasks").map((r) => r.body as Record<string, unknown>);
}

/**
 * The caller passes the gesture, so the same steps serve mouse clicks and phone taps. Hour and
 * minute are the labels as drawn, two digits with a leading zero. The time takes effect with 确定,
 * and the wait for the popup to go keeps later popup lookups unambiguous.
 */
async function pickTime(page: Page, tap: (l: ReturnType<Page["locator"]>) => Promise<void>, hour: string, minute: string) {
  const popup = page.locator(".vt-popup");
  await tap(popup.getByRole("listbox", { name: "小时" }).getByRole("option", { name: hour, exact: true }));
  await tap(popup.getByRole("listbox", { name: "分钟" }).getByRole("option", { name: minute, exact: true }));
  await tap(popup.getByRole("button", { name: "确定" }));
  await expect(popup).toHaveCount(0);
}

test.describe("wide window", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("creates a weekly task with the pickers, sees its countdown, runs it now and reads its history", async ({ signedInPage: page, stack }) => {
    // Set before any run starts, because the test later has to catch the card waiting and then see
    // it stop.
    scheduleBucket(stack.service.state).runDelayMs = 300;
    await page.getByRole("button", { name: "定时任务" }).click();
    const section = page.getByTestId("scheduled-tasks-page");
    await expect(section.getByText("暂无定时任务")).toBeVisible();
    await expect(section.getByText("试试这些常用任务")).toBeVisible();

    await section.getByRole("button", { name: "新建" }).click();
    const editor = page.getByTestId("schedule-editor");
    await expect(editor.getByRole("heading", { name: "新建定时任务" })).toBeVisible();
    // An empty form is refused and the dialog stays.
    await editor.getByRole("button", { name: "确定" }).click();
    await expect(editor.getByText("请补齐名称、内容、执行时间并选择可用的模型或技能")).toBeVisible();

    await editor.getByLabel("任务名称").pressSequentially("晨会提醒");
    await editor.getByLabel("任务内容").pressSequentially("整理今天的会议安排");

    // The repeat choice opens right at its field: above it, where it fits, its right edge on the field's.
    const repeat = editor.getByRole("button", { name: /^重复： 每天/ });
    // The button's name includes its current value, so finding it also checks the default 每天. Once
    // 每周 is chosen this locator no longer matches, which is why the field is measured before that.
    await repeat.click();
    const field = (await repeat.boundingBox())!;
    const popup = (await page.locator(".vt-popup").boundingBox())!;
    // The popup ends 4 px above the field: a field at 500 needs a popup bottom of 496.
    expect(Math.round(popup.y + popup.height)).toBe(Math.round(field.y - 4));
    expect(Math.round(popup.x + popup.width)).toBe(Math.round(field.x + field.width));
    // Comes to 296 px, so with the gap the popup needs 300 px free above the field.
    expect(Math.round(popup.height)).toBe(36 * 8 + 8);
    await page.locator(".vt-popup").getByRole("option", { name: "每周" }).click();
    // This field is used after 每周 is chosen, and its name shows that it starts on 周一.
    await editor.getByRole("button", { name: /^执行日： 周一/ }).click();
    await page.locator(".vt-popup").getByRole("option", { name: "周三" }).click();

    // The clock starts with 09 and 00 as the fourth rows from the top (or the top near the start).
    await editor.getByRole("button", { name: /^时间： 09:00/ }).click();
    const hours = page.locator(".vt-popup").getByRole("listbox", { name: "小时" });
    // Hour 09 has nine rows before it. Leaving three of them in view scrolls six away, 6 × 32 =
    // 192 px, which makes 09 the fourth visible row. The value is read once, without retrying.
    expect(await hours.evaluate((el) => el.scrollTop)).toBe(6 * 32);
    await pickTime(page, (l) => l.click(), "07", "45");
    await expect(editor.getByRole("button", { name: /^时间： 07:45/ })).toBeVisible();

    // Validity: a day next month; Escape on the calendar changes nothing.
    await editor.getByRole("button", { name: /^有效期： 长期有效/ }).click();
    await page.keyboard.press("Escape");
    await expect(page.locator(".vt-popup")).toHaveCount(0);
    // The name still shows 长期有效, so closing the calendar with Escape has set no date.
    await expect(editor.getByRole("button", { name: /^有效期： 长期有效/ })).toBeVisible();
    await editor.getByRole("button", { name: /^有效期/ }).click();
    await page.locator(".vt-popup").getByRole("button", { name: "下一年" }).first().click();
    // Day 15 occurs in each month drawn, so the search is limited to the first one. The exact
    // match keeps out longer names that contain 15.
    await page.locator(".vt-popup .vt-month").first().getByRole("button", { name: "15", exact: true }).click();
    // Year and month depend on the day the test runs, so the pattern fixes just the day.
    await expect(editor.getByRole("button", { name: /^有效期： \d{4}-\d{2}-15/ })).toBeVisible();

    await editor.getByRole("button", { name: "确定" }).click();
    await expect(editor).toBeHidden();
    const [body] = posted(stack);
    // 周三 is sent as weekday 3. toMatchObject ignores extra keys, so keys that must be missing need
    // the separate check below.
    expect(body).toMatchObject({ title: "晨会提醒", prompt: "整理今天的会议安排", repeat: "weekly", weekday: 3, time: "07:45", push: false, skill: null });
    expect(body.until).toMatch(/^\d{4}-\d{2}-15$/);
    // A weekly task leaves out the fields of the other repeat kinds altogether; sending them as
    // null would fail here.
    expect("date" in body || "intervalMinutes" in body).toBe(false);

    const card = section.locator(".vt-card", { hasText: "晨会提醒" });
    await expect(card.getByText("周三 07:45")).toBeVisible();
    // The countdown depends on the clock at run time, so any unit passes, as does the text for a
    // task about to run.
    await expect(card.getByText(/^\d+(分钟|小时|天)后执行$|^即将执行$/)).toBeVisible();
    await expect(section.getByRole("radio", { name: "全部 (1)" })).toBeVisible();

    // Run now: the card waits, then the run lands in its history.
    await card.hover();
    await card.getByRole("button", { name: "立即运行" }).click();
    await expect(card.getByText("等待运行")).toBeVisible();
    // The wait ends when the run does; the history read below needs its finished entry.
    await expect(card.getByText("等待运行")).toBeHidden({ timeout: 20_000 });
    await card.hover();
    await card.getByRole("button", { name: "更多" }).click();
    await page.locator(".vt-popup").getByRole("menuitem", { name: "查看运行记录" }).click();
    const history = page.getByTestId("schedule-history");
    await expect(history.getByText(/^成功 · \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)).toBeVisible();
    await history.getByRole("button", { name: "关闭" }).click();

    // Paused with its switch, it reads so and the chips follow.
    await card.getByRole("switch").click();
    await expect(card.getByText("已暂停")).toBeVisible();
    // The count in the chip's name has to follow the switch, not just the text on the card.
    await expect(section.getByRole("radio", { name: "已暂停 (1)" })).toBeVisible();

    // "打开任务" opens the conversation that collects the runs.
    await card.hover();
    await card.getByRole("button", { name: "更多" }).click();
    await page.locator(".vt-popup").getByRole("menuitem", { name: "打开任务" }).click();
    await expect(page.getByText("「晨会提醒」本次运行已完成。").first()).toBeVisible();
  });

  test("letters typed into 间隔分钟 are sent as null; the service's refusal shows at the foot for a while", async ({ signedInPage: page, stack }) => {
    await page.getByRole("button", { name: "定时任务" }).click();
    const section = page.getByTestId("scheduled-tasks-page");
    await section.getByRole("button", { name: "新建" }).click();
    const editor = page.getByTestId("schedule-editor");
    await editor.getByLabel("任务名称").fill("a");
    await editor.getByLabel("任务内容").fill("b");
    await editor.getByRole("button", { name: /^重复/ }).click();
    await page.locator(".vt-popup").getByRole("option", { name: "间隔" }).click();
    const minutes = editor.getByLabel("间隔分钟");
    await expect(minutes).toHaveValue("60");
    // Select-all and Backspace clear the default 60 by keyboard, so the letters typed next are the
    // field's whole value.
    await minutes.press("Control+A");
    await minutes.press("Backspace");
    await minutes.pressSequentially("abc");
    await expect(minutes).toHaveValue("abc");
    // The form confirms: the interval is the service's to judge.
    await editor.getByRole("button", { name: "确定" }).click();
    // The editor closes even though the service refuses the task, so the refusal has to be shown
    // outside it.
    await expect(editor).toBeHidden();
    // The text abc gives no number, and the body carries null in its place. The list comparison
    // also proves that the form sent a single request.
    expect(posted(stack)).toEqual([expect.objectContaining({ repeat: "interval", intervalMinutes: null })]);
    const bar = page.locator(".vt-notice-bar");
    await expect(bar).toHaveText("请求失败，请稍后重试");
    // At the foot of the window, then gone after its four seconds.
    const box = (await bar.boundingBox())!;
    // 800 is the viewport height set for this group; a bar ending at 770 leaves 30 px and passes.
    // It has to be measured while the bar is still showing.
    expect(800 - (box.y + box.height)).toBeLessThan(40);
    // Six seconds leaves two to spare over the four the notice stays.
    await expect(bar).toBeHidden({ timeout: 6000 });
  });
});

test.describe("phone", () => {
  test.use(PHONE);

  test("creates a task by touch, runs it now and reads it on the results tab", async ({ page, stack }) => {
    scheduleBucket(stack.service.state).runDelayMs = 300;
    await signInOnPhone(page, stack);
    await page.getByRole("button", { name: "打开导航" }).tap();
    await page.getByRole("button", { name: "定时任务" }).tap();
    const section = page.getByTestId("scheduled-tasks-page");
    await expect(section.getByText("暂无定时任务")).toBeVisible();
    await section.getByRole("button", { name: "新建定时任务" }).tap();
    // On the phone the button opens a menu first, one step more than on the wide window.
    await page.locator(".vt-popup").getByRole("menuitem", { name: "新建任务" }).tap();
    const editor = page.getByTestId("schedule-editor");
    await editor.getByLabel("任务名称").fill("喝水");
    await editor.getByLabel("任务内容").fill("提醒我喝水");
    await editor.getByRole("button", { name: /^时间/ }).tap();
    // Same picker steps as on the wide window, with taps as the gesture.
    await pickTime(page, (l) => l.tap(), "20", "30");
    await editor.getByRole("button", { name: "确定" }).tap();
    await expect(editor).toBeHidden();
    const card = section.locator(".vt-card", { hasText: "喝水" });
    // The repeat field was left alone, so the card shows the default 每天 with the picked time.
    await expect(card.getByText("每天 20:30")).toBeVisible();
    // Narrow pages show the card's actions without hovering.
    await card.getByRole("button", { name: "立即运行" }).tap();
    await expect(card.getByText("等待运行")).toBeVisible();
    await expect(card.getByText("等待运行")).toBeHidden({ timeout: 20_000 });
    await section.getByRole("tab", { name: "结果" }).tap();
    const result = section.locator(".vt-result", { hasText: "喝水" });
    await expect(result).toContainText("成功");
    // Tapping the result opens the conversation that holds the run's message.
    await result.tap();
    await expect(page.getByText("「喝水」本次运行已完成。").first()).toBeVisible();
  });
});
