/*
 * Checks that the unread flag follows the newest request rather than the latest arrival, and that
 * a text limit counts whole characters. The fake request leaves its promises open, so the test
 * decides in which order they settle and how.
 */
import { describe, expect, it } from "vitest";
import { ApiFailure } from "../../core/api/api_failure";
import { limitedText } from "../../core/text/graphemes";
import { testWorkspaceOver, type ServiceFake } from "../workspace_test_kit";
import { refreshAnnouncementBadge } from "./announcement_badge";

describe("the unread badge", () => {
  it("follows the newest answer only; anything but true is false; a failure keeps it", async () => {
    const answers: ((value: unknown) => void)[] = [];
    const fails: ((error: unknown) => void)[] = [];
    const api: ServiceFake<"token" | "request"> & { token: string } = {
      token: "t",
      request: (() => new Promise<unknown>((resolve, reject) => (answers.push(resolve), fails.push(reject)))) as ServiceFake<"request">["request"],
    };
    const ws = testWorkspaceOver(api, { started: true });
    const older = refreshAnnouncementBadge(ws);
    const newer = refreshAnnouncementBadge(ws);
    answers[1]!(true);
    await newer;
    // The older request settles last; its number is one behind the counter by then, so its false
    // is dropped.
    answers[0]!(false);
    await older;
    expect(ws.announcementUnread).toBe(true);
    const text = refreshAnnouncementBadge(ws);
    answers[2]!("true");
    await text;
    expect(ws.announcementUnread).toBe(false);
    ws.announcementUnread = true;
    const failing = refreshAnnouncementBadge(ws);
    // Both arrays grow together on each call, so index 3 is the fourth request.
    fails[3]!(new ApiFailure("网络不可用"));
    await failing;
    expect(ws.announcementUnread).toBe(true);
    api.token = "";
    await refreshAnnouncementBadge(ws);
    // An empty token returns before any request is made, so the count stays at four.
    expect(answers).toHaveLength(4);
  });
});

describe("a field's limit in characters", () => {
  it("takes 2000 and refuses the 2001st; a paste keeps what fits; an emoji counts once", () => {
    const full = "好".repeat(2000);
    expect(limitedText(full.slice(1), full, 2000)).toBe(full);
    expect(limitedText(full, full + "多", 2000)).toBe(full);
    // Each emoji takes two UTF-16 units, so 4000 units are kept here; counting units would keep
    // only 1000 emoji.
    expect(limitedText("", "😀".repeat(2001), 2000)).toBe("😀".repeat(2000));
  });
});
