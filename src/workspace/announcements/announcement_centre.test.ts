/*
 * Drives an AnnouncementCentre through paging, failure and retry, opening an item, a changed
 * account and closing. Scripted answers per path stand in for the service, and the tests read the
 * centre's public state after each step. The order of the queued answers matters, since a repeated
 * request to the same path takes the next one.
 */
import { describe, expect, it, vi } from "vitest";
import type { ApiClient } from "../../core/api/api_client";
import { ApiFailure } from "../../core/api/api_failure";
import { inTestZone, wallClock } from "../../core/text/zone_test_kit";
import { AnnouncementCentre, ANNOUNCEMENTS_FAILED_TEXT, dateOf, isUnread, SESSION_CHANGED_TEXT } from "./announcement_centre";

/**
 * The union collapses to unknown, which is why the function case needs a cast where it is called.
 */
type Answer = unknown | (() => unknown);

/** A client whose answers are queued by path; each answer is taken once. */
function client(answers: Record<string, Answer[]>) {
  const api = {
    token: "t1",
    request: vi.fn(async (path: string) => {
      const queue = answers[path];
      // A request the test did not foresee rejects with a plain Error that names its path, not
      // with an ApiFailure.
      if (!queue || queue.length === 0) throw new Error(`no answer for ${path}`);
      const next = queue.shift();
      // A function runs only when its request arrives, so a rejection is created at the moment
      // someone is there to handle it.
      return typeof next === "function" ? (next as () => unknown)() : next;
    }),
  };
  return api as typeof api & ApiClient;
}

/**
 * The extra fields are spread last, so a test can override any default, for example with a null
 * preview.
 */
const item = (id: number, extra: Record<string, unknown> = {}) => ({ id, title: `公告 ${id}`, preview: `摘要 ${id}`, published_at: "2025-03-07T09:30:00Z", unread: true, ...extra });

describe("the message centre", () => {
  it("pages: the first with more, then the next; a later page without more", async () => {
    const api = client({
      "/api/v1/announcements?page=1": [{ items: [item(1)], more: true }],
      "/api/v1/announcements?page=2": [{ items: [item(2)], more: "yes" }],
    });
    const centre = new AnnouncementCentre(api, async () => {});
    await centre.start();
    expect([centre.page, centre.more, centre.busy, centre.items.length]).toEqual([1, true, false, 1]);
    await centre.loadPage(2);
    expect([centre.page, centre.more, centre.items[0]!.id]).toEqual([2, false, 2]);
  });

  it("a list reply of the wrong shape is a failure: 公告加载失败, the list and the page kept; 重试 asks the page again", async () => {
    const api = client({
      "/api/v1/announcements?page=1": [{ items: [item(1)], more: true }, { items: [item(1)] }],
      "/api/v1/announcements?page=2": [{ items: "nope" }, ["not a map"], { items: [item(2)], more: false }],
    });
    const centre = new AnnouncementCentre(api, async () => {});
    await centre.start();
    await centre.loadPage(2);
    // The shown page stays 1 while loadingPage remembers the 2 that failed; retry relies on that
    // to ask for page 2 and not page 1.
    expect([centre.error, centre.page, centre.loadingPage, centre.items.length]).toEqual([ANNOUNCEMENTS_FAILED_TEXT, 1, 2, 1]);
    centre.retry();
    // The result of retry is not awaited, so the test polls until the second malformed answer, an
    // array, has been handled.
    await vi.waitFor(() => expect(centre.busy).toBe(false));
    expect([centre.error, centre.page]).toEqual([ANNOUNCEMENTS_FAILED_TEXT, 1]);
    centre.retry();
    await vi.waitFor(() => expect(centre.page).toBe(2));
    expect(centre.error).toBe("");
  });

  it("opening sets a null preview to the body, marks the item read and asks the badge; a malformed read shows the failure", async () => {
    const refreshBadge = vi.fn(async () => {});
    const first = item(7, { preview: null, unread: true });
    const api = client({
      "/api/v1/announcements?page=1": [{ items: [first, item(8, { unread: "true" })], more: false }, { items: [first], more: false }],
      "/api/v1/announcements/7/read": [{ title: "新标题", body: "第一行\n第二行", published_at: "2025-03-08T01:00:00Z" }, "oops"],
    });
    const centre = new AnnouncementCentre(api, refreshBadge);
    await centre.start();
    // The string "true" does not make an item unread.
    expect(isUnread(centre.items[1]!)).toBe(false);
    await centre.open(centre.items[0]!);
    // The selected item is the very object from the list, so the changes made by reading it are
    // visible through first below.
    expect(centre.selected).toBe(first);
    // 01:00 UTC on 8 March is still 7 March in New York.
    const day = inTestZone({ UTC: "2025/03/08", "Asia/Shanghai": "2025/03/08", "America/New_York": "2025/03/07" }, () =>
      wallClock("2025-03-08T01:00:00Z").slice(0, 10).replaceAll("-", "/"),
    );
    expect([first.preview, first.title, first.unread, dateOf(first)]).toEqual(["第一行\n第二行", "新标题", false, day]);
    expect(refreshBadge).toHaveBeenCalledTimes(1);
    // A successful detail goes back without a reload.
    centre.back();
    // Two requests so far: the list and the read. Going back added none.
    expect(api.request).toHaveBeenCalledTimes(2);

    await centre.open(first);
    expect([centre.error, centre.detail, centre.selected]).toEqual([ANNOUNCEMENTS_FAILED_TEXT, null, first]);
    // Back from a failed read reloads the shown page.
    centre.back();
    // The failed read was the third request, and the reload on going back is the fourth, which
    // takes the second queued list.
    await vi.waitFor(() => expect(api.request).toHaveBeenCalledTimes(4));
    expect(centre.error).toBe("");
  });

  it("the service's failure shows its message; after the account changed every request fails at once", async () => {
    const api = client({ "/api/v1/announcements?page=1": [() => Promise.reject(new ApiFailure("服务繁忙")), { items: [item(1)], more: false }] });
    const centre = new AnnouncementCentre(api, async () => {});
    await centre.start();
    expect(centre.error).toBe("服务繁忙");
    api.token = "t2";
    await centre.loadPage(1);
    // A good answer is still queued, so a request sent under the new token would have succeeded;
    // the call count of 1 shows that the centre refused before asking.
    expect([centre.error, api.request.mock.calls.length]).toEqual([SESSION_CHANGED_TEXT, 1]);
  });

  it("an answer that arrives after the centre closed changes nothing", async () => {
    let answer!: (value: unknown) => void;
    const api = client({ "/api/v1/announcements?page=1": [() => new Promise((resolve) => (answer = resolve))] });
    const centre = new AnnouncementCentre(api, async () => {});
    const loading = centre.start();
    centre.dispose();
    answer({ items: [item(1)], more: true });
    await loading;
    // Even busy stays true, because the late answer touches no state once the centre is disposed.
    expect([centre.items.length, centre.busy]).toEqual([0, true]);
  });
});
