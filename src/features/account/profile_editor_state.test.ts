/*
 * Checks the editor's state without a page: the avatar's size arithmetic, its preparation from a
 * file, and the rules for saving. The make helper wires a state to an in-memory service, imaging
 * and file selector, and records the requests, decode sizes and close calls. Cases drive setName,
 * pick and save in the order a user would, then read the state's fields and those records.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiFailure } from "../../core/api/api_failure";
import { centreSquare, decodeSize, ProfileEditorState, SAVE_FAILED, TOO_LARGE, UNREADABLE, type AvatarImaging } from "./profile_editor_state";

/**
 * The bytes squarePng returns here. Checks with toBe expect this very array in newAvatar, and its
 * base64 form is the "iVBORw==" expected in the saved body.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

function make(options: { mobile?: boolean; avatarMode?: boolean; nickname?: string; imaging?: Partial<AvatarImaging>; picked?: Blob | null } = {}) {
  const calls: { path: string; data: any }[] = [];
  // The reply is a function so that a case can make it throw inside the async request, which turns
  // the throw into a rejected promise.
  let reply: () => unknown = () => ({ nickname: "新", avatar_version: "2" });
  const api = {
    async request<T>(path: string, init: { data?: unknown } = {}) {
      calls.push({ path, data: init.data });
      return reply() as T;
    },
  };
  const sizes: [number, number][] = [];
  const imaging: AvatarImaging = {
    measure: async () => ({ width: 4000, height: 3000 }),
    squarePng: async (_file, w, h) => (sizes.push([w, h]), PNG),
    ...options.imaging,
  };
  const close = vi.fn();
  const state = new ProfileEditorState(api, options.nickname ?? "Ann", options.mobile ?? false, options.avatarMode ?? false, imaging, async () => options.picked ?? null, close);
  return { state, calls, close, sizes, replyWith: (next: () => unknown) => (reply = next) };
}

describe("the avatar", () => {
  it.each([
    [4000, 3000, 1024, 768],
    [100, 300, 100, 300],
    [3000, 1025, 1024, 350],
    [5000, 1, 1024, 1],
  ])("a %i × %i picture is decoded at %i × %i", (w, h, dw, dh) => {
    // For 3000 × 1025 the scale is 1024 / 3000, and 1025 times that is about 349.9, rounded to
    // 350. For 5000 × 1 the height comes to about 0.2, which rounds to 0 and is raised to 1. The
    // 100 × 300 picture keeps its size because the scale is capped at 1.
    expect(decodeSize(w, h)).toEqual({ width: dw, height: dh });
  });

  it("takes the centred square", () => {
    expect(centreSquare(1024, 768)).toEqual({ x: 128, y: 0, side: 768 });
    expect(centreSquare(100, 300)).toEqual({ x: 0, y: 100, side: 100 });
  });

  it.each([
    ["exactly 16 MiB is accepted", 16_777_216, ""],
    ["one byte more is refused", 16_777_217, TOO_LARGE],
  ])("%s", async (_name, size, error) => {
    const s = make();
    await s.state.pick(new Blob([new Uint8Array(size)]));
    expect(s.state.errorText).toBe(error);
    expect(s.state.newAvatar).toBe(error === "" ? PNG : null);
  });

  it("a file that is no picture shows the reading text and keeps an avatar prepared before", async () => {
    let picture = true;
    // The flag is read at each call, so one state can first prepare a picture and then fail on the
    // next.
    const broken = make({ imaging: { measure: async () => { if (picture) return { width: 4000, height: 3000 }; throw new Error("not a picture"); } } });
    await broken.state.pick(new Blob(["x"]));
    expect(broken.sizes).toEqual([[1024, 768]]);
    picture = false;
    await broken.state.pick(new Blob(["hello"], { type: "image/png" }));
    expect(broken.state.errorText).toBe(UNREADABLE);
    expect(broken.state.newAvatar).toBe(PNG);
    expect(broken.state.busy).toBe(false);
  });

  it("a cancelled file selector changes nothing", async () => {
    const s = make({ picked: null });
    await s.state.pick();
    // Busy is false again although pick returned early, because its finally block runs on that
    // path too.
    expect([s.state.busy, s.state.errorText, s.state.newAvatar]).toEqual([false, "", null]);
  });
});

describe("saving", () => {
  it.each([
    ["a new avatar and the same nickname sends only the avatar", "Ann", true, { avatar_png: "iVBORw==" }],
    ["a changed nickname without an avatar sends only the nickname, trimmed", "  Bea ", false, { nickname: "Bea" }],
  ])("%s", async (_name, name, avatar, body) => {
    const s = make();
    if (avatar) await s.state.pick(new Blob(["x"]));
    s.state.setName(name);
    expect(s.state.canSave).toBe(true);
    await s.state.save();
    expect(s.calls).toEqual([{ path: "/api/v1/me/profile", data: body }]);
    expect(s.close).toHaveBeenCalledWith({ nickname: "新", avatar_version: "2" });
  });

  it("on the desktop, an unchanged nickname or one of spaces keeps save disabled", async () => {
    const s = make();
    expect(s.state.canSave).toBe(false);
    // With a picture ready, only the blank nickname is left to hold save back.
    await s.state.pick(new Blob(["x"]));
    s.state.setName("   ");
    expect(s.state.canSave).toBe(false);
  });

  it("on touch, 20 emoji can be saved and 21 cannot", () => {
    const s = make({ mobile: true });
    // This emoji takes five UTF-16 units, so twenty make 100 units yet count as 20 characters,
    // exactly the touch limit.
    s.state.setName("👩‍💻".repeat(20));
    expect(s.state.canSave).toBe(true);
    s.state.setName("👩‍💻".repeat(21));
    expect(s.state.canSave).toBe(false);
  });

  it.each([
    ["a service failure shows its text", () => { throw new ApiFailure("头像图片无效，请重新选择", { code: "INVALID_AVATAR" }); }, "头像图片无效，请重新选择"],
    ["any other failure", () => { throw new TypeError("x"); }, SAVE_FAILED],
  ])("%s and keeps the input", async (_name, fail, text) => {
    const s = make();
    s.state.setName("Bea");
    // The failure is installed after the state was made; request looks up the current reply at
    // each call.
    s.replyWith(fail);
    await s.state.save();
    expect([s.state.errorText, s.state.name, s.state.busy]).toEqual([text, "Bea", false]);
    expect(s.close).not.toHaveBeenCalled();
  });
});
