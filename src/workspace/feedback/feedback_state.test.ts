/*
 * Drives the feedback form and the paged history with a stub client whose answers each test
 * scripts. The form tests follow a text from setContent through submit to the request or the error
 * line; the history tests follow pages from load into items, which feedbackLine turns into the
 * shown text.
 */
import { inTestZone, wallClock } from "../../core/text/zone_test_kit";
import { describe, expect, it, vi } from "vitest";
import type { ApiClient } from "../../core/api/api_client";
import { ApiFailure } from "../../core/api/api_failure";
import { FeedbackForm, FeedbackHistoryState, feedbackLine, HISTORY_FAILED_TEXT, SUBMIT_FAILED_TEXT } from "./feedback_state";

const api = (request: (path: string, options?: unknown) => Promise<unknown>) => ({ request: vi.fn(request) }) as unknown as ApiClient & { request: ReturnType<typeof vi.fn> };

describe("the feedback form", () => {
  it("sends the text trimmed; blanks and line breaks alone cannot be sent", async () => {
    const client = api(async () => ({ id: "f1" }));
    const form = new FeedbackForm(client);
    form.setContent(" \n\t ");
    expect(form.canSubmit).toBe(false);
    expect(await form.submit()).toBe(false);
    form.setContent("  hi  ");
    expect(await form.submit()).toBe(true);
    expect(client.request).toHaveBeenCalledWith("/api/v1/me/feedback", { method: "POST", data: { content: "hi" } });
    // After a success submitting stays true, whereas a failure sets it back to false so that the
    // text can be sent again.
    expect(form.submitting).toBe(true);
  });

  // An ApiFailure shows its own message; another error is replaced by the fixed text.
  it.each([
    [new ApiFailure("内容过长"), "内容过长"],
    [new TypeError("network"), SUBMIT_FAILED_TEXT],
  ])("a failure (%s) keeps the text and shows its line", async (failure, line) => {
    const form = new FeedbackForm(api(async () => Promise.reject(failure)));
    form.setContent("卡住了");
    expect(await form.submit()).toBe(false);
    expect([form.submitting, form.error, form.content]).toEqual([false, line, "卡住了"]);
  });
});

describe("the feedback history", () => {
  it("appends pages; a failed load keeps the records and asks the same page again", async () => {
    // Each request takes the next entry. The string in the middle is no valid page and makes the
    // second load fail.
    const pages: unknown[] = [
      { items: [{ content: "一", status: "x", created_at: "2025-03-02T06:15:09", admin_reply: "" }], more: true },
      "not a map",
      { items: [{ content: "二", status: "rejected", created_at: "2025-03-01T08:00:00", admin_reply: null }], more: false },
    ];
    const client = api(async () => pages.shift());
    const history = new FeedbackHistoryState(client);
    await history.load();
    // The status "x" has no label, so the line starts with the separator. A time without an offset
    // is shown as written.
    expect(feedbackLine(history.items[0]!)).toBe(" · 2025-03-02 06:15:09");
    await history.load();
    // The failed load leaves nextPage at 2, which is why page 2 is requested twice below.
    expect([history.error, history.items.length, history.nextPage]).toEqual([HISTORY_FAILED_TEXT, 1, 2]);
    await history.load();
    expect(client.request.mock.calls.map(([path]) => path)).toEqual(["/api/v1/me/feedback?page=1", "/api/v1/me/feedback?page=2", "/api/v1/me/feedback?page=2"]);
    expect([history.items.length, history.more, feedbackLine(history.items[1]!)]).toEqual([2, false, "已驳回 · 2025-03-01 08:00:00"]);
  });

  // The second row crosses midnight: 03:00 at +08:00 is 19:00 UTC on the day before, and 14:00 in
  // New York.
  it.each([
    ["2025-03-02T06:15:09Z", { UTC: "2025-03-02 06:15:09", "Asia/Shanghai": "2025-03-02 14:15:09", "America/New_York": "2025-03-02 01:15:09" }],
    ["2025-03-02T03:00:00+08:00", { UTC: "2025-03-01 19:00:00", "Asia/Shanghai": "2025-03-02 03:00:00", "America/New_York": "2025-03-01 14:00:00" }],
  ] as const)("a time with its offset (%s) is shown in local time", (at, written) => {
    // The expected text depends on the zone the tests run in, so it is picked per zone instead of
    // fixed.
    expect(feedbackLine({ status: "open", created_at: at })).toBe(`待处理 · ${inTestZone(written, () => wallClock(at))}`);
  });
});
