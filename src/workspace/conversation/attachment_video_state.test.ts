/*
 * Checks that a video attachment's poster and aspect ratio outlive the view that reported them.
 * The cache is a static map shared by every instance, so it is emptied after each test, and a
 * second view built for the same id stands for a rebuild.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AttachmentVideoState } from "./attachment_video_state";

afterEach(() => AttachmentVideoState.posters.clear());

const poster = new Uint8Array([1, 2, 3]);

describe("the video attachment's remembered shape", () => {
  it("a view rebuilt for the same id starts at the remembered ratio; a new id at 1.0", () => {
    const first = new AttachmentVideoState("a1");
    expect(first.ratio).toBe(1);
    first.rememberPoster(16 / 9, poster);
    const again = new AttachmentVideoState("a1");
    expect(again.ratio).toBeCloseTo(16 / 9);
    expect(again.previous?.bytes).toBe(poster);
    expect(new AttachmentVideoState(null).ratio).toBe(1);
  });

  it("keeps the 32 newest posters; a view that starts makes its id the newest", () => {
    for (let i = 0; i < 32; i++) new AttachmentVideoState(`v${i}`).rememberPoster(1.5, poster);
    // Constructing the view is enough to move v0 to the newest end. The 33rd poster then pushes
    // out v1, which leaves v2 and v3 as the oldest.
    new AttachmentVideoState("v0");
    new AttachmentVideoState("new").rememberPoster(2, poster);
    expect(AttachmentVideoState.posters.size).toBe(32);
    expect(AttachmentVideoState.posters.has("v0")).toBe(true);
    expect(AttachmentVideoState.posters.has("v1")).toBe(false);
    expect([...AttachmentVideoState.posters.keys()].slice(0, 2)).toEqual(["v2", "v3"]);
  });

  // A fresh id starts at ratio 1, so a report of 1 is no change and must not trigger a rebuild.
  it.each([
    ["not finite", Number.NaN],
    ["zero", 0],
    ["negative", -1],
    ["the same", 1],
  ])("ignores a reported ratio that is %s", (_case, value) => {
    let rebuilt = 0;
    const view = new AttachmentVideoState("a", () => rebuilt++);
    view.updateRatio(value);
    expect([view.ratio, rebuilt]).toEqual([1, 0]);
  });

  it("a report after the view went, an empty poster or one without an id changes nothing", () => {
    let rebuilt = 0;
    const view = new AttachmentVideoState("a", () => rebuilt++);
    view.updateRatio(0.5);
    view.dispose();
    view.updateRatio(2);
    expect([view.ratio, rebuilt]).toEqual([0.5, 1]);
    // The ratio is valid here; the empty byte array is what keeps the poster out of the cache.
    view.rememberPoster(1.2, new Uint8Array());
    new AttachmentVideoState(null).rememberPoster(1.2, poster);
    expect(AttachmentVideoState.posters.size).toBe(0);
  });
});
