/*
 * Checks how a media choice gets its first settings, in two layers. The first group hands prompts
 * straight to initialMediaSettings; the second sends whole events through applyMediaChoiceEvent,
 * which starts from those settings and then lays the turn's media draft over them.
 */
import { describe, expect, it } from "vitest";
import { ChatTurn } from "./chat_turn";
import { applyMediaChoiceEvent, initialMediaSettings } from "./turn_events_media";

const IMAGE_RATIOS = ["1:1", "16:9", "9:16"];

describe("initialMediaSettings", () => {
  // "20秒" and "16 seconds" lie outside 5 to 15, and the digit lookbehind keeps "6 seconds" from
  // being read out of 16, so both fall back to "15". Among the listed ratios the last one in the
  // prompt wins, hence 9:16 over 1:1; 3:2 is not in the list and gives "auto".
  it.each<[string, string, string[], Record<string, unknown>, Record<string, string>]>([
    ["视频", "做一个16比9的视频，10秒，4k", [], {}, { duration: "10", resolution: "4K", ratio: "16:9" }],
    ["视频", "20秒的视频，1080P", [], {}, { duration: "15", resolution: "1080p", ratio: "auto" }],
    ["视频", "16 seconds, 720p", [], {}, { duration: "15", resolution: "720p", ratio: "auto" }],
    ["图片", "3:2 的海报", IMAGE_RATIOS, {}, { ratio: "auto" }],
    ["图片", "先 1:1 再 9 ： 16", IMAGE_RATIOS, {}, { ratio: "9:16" }],
    ["音乐", "16:9", IMAGE_RATIOS, { mode: "instrumental" }, { mode: "instrumental", gender: "auto" }],
    ["音乐", "", [], { mode: 3 }, { mode: "song", gender: "auto" }],
  ])("%s · %s", (kind, prompt, ratios, defaults, expected) => {
    expect(initialMediaSettings(kind, prompt, ratios, defaults)).toEqual(expected);
  });
});

describe("a media-model choice event", () => {
  const turnWith = (content: string, draft: Record<string, string> = {}) => {
    const turn = new ChatTurn("c1", "0".repeat(48), content, [], "m1");
    turn.mediaDraft = draft;
    return turn;
  };

  it("offers the seven default ratios and one count when the fields are absent", () => {
    const turn = turnWith("画画");
    applyMediaChoiceEvent(turn, "choose_image_model", { models: [{ id: "a" }, "bad"] });
    expect(turn.imageRatios).toEqual(["1:1", "3:2", "2:3", "16:9", "9:16", "4:3", "3:4"]);
    expect(turn.mediaCounts).toEqual(["1"]);
    expect(turn.imageOptions).toEqual([{ id: "a" }]);
    expect(turn.mediaSettings).toEqual({ ratio: "auto", count: "1" });
  });

  it("lets the composer's media tag override what the choice offers", () => {
    // 4:3 is not a ratio a video accepts from the draft, so "auto" stays. The count "2" is taken
    // because count_field offers it.
    const video = turnWith("视频", { kind: "视频", ratio: "4:3", count: "2", duration: "8" });
    applyMediaChoiceEvent(video, "choose_video_model", { models: [], count_field: { options: ["1", "2"] } });
    expect(video.mediaLabel).toBe("视频");
    expect(video.mediaSettings).toEqual({ duration: "8", resolution: "720p", ratio: "auto", count: "2" });

    // The draft kind "音频" matches the label "音乐". Instrumental mode forces gender to "auto", over
    // both the draft's "female" and the default "male".
    const music = turnWith("歌", { kind: "音频", mode: "instrumental", gender: "female" });
    applyMediaChoiceEvent(music, "choose_music_model", { models: [], defaults: { mode: "song", gender: "male" } });
    expect(music.mediaSettings).toEqual({ mode: "instrumental", gender: "auto", count: "1" });
  });

  // The type checks run before the turn is written to, so a refused event leaves its choice fields
  // as they were.
  it.each([
    [{ models: "x" }],
    [{ models: [], ratio_field: [] }],
    [{ models: [], count_field: "2" }],
    [{ models: [], count_field: { default_value: 2 } }],
  ])("refuses fields of the wrong kind: %j", (event) => {
    expect(() => applyMediaChoiceEvent(turnWith(""), "choose_image_model", event)).toThrow(TypeError);
  });
});
