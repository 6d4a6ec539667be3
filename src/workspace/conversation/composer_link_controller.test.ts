/*
 * Checks three layers of the draft field: which parts of a text count as links and how they are
 * cut into drawn pieces, when the controller tells its listeners, and when the scroll controller
 * jumps to the end. The first needs only plain values. The last runs on a fake element and a
 * hand-driven frame queue, so no browser layout is involved.
 */
import { describe, expect, it } from "vitest";
import { caretValue, ComposerLinkController, draftPieces, linkRanges, type TextValue } from "./composer_link_controller";
import { ComposerScrollController } from "./composer_scroll_controller";
import { FocusNode } from "../../core/widgets/view_controllers";

const links = (text: string) => linkRanges(text).map((r) => text.slice(r.start, r.end));

describe("link drawing", () => {
  it.each([
    ["an address followed by a full stop", "see https://a.example/x. next", ["https://a.example/x"]],
    ["a balanced pair of parentheses inside the path", "https://w.example/wiki/A_(b) ok", ["https://w.example/wiki/A_(b)"]],
    ["an address inside parentheses", "(https://a.example/x)", ["https://a.example/x"]],
    ["a Chinese full stop and comma end it", "看https://a.example/p。然后http://b.example，好", ["https://a.example/p", "http://b.example"]],
    ["never whitespace, angle brackets or quotes", '<https://a.example/"q"> x', ["https://a.example/"]],
    ["upper-case scheme", "HTTPS://A.example", ["HTTPS://A.example"]],
    ["no host", "http:// and https://", []],
    ["an address that does not parse", "x https://[zz y", []],
  ])("%s", (_name, text, expected) => {
    expect(links(text)).toEqual(expected);
  });

  it("draws the first character after the globe mark, the rest in the link style, and leaves the text as it is", () => {
    const text = "去 https://a.example/x. 吧";
    const pieces = draftPieces(caretValue(text), false);
    expect(pieces.map((p) => [text.slice(p.start, p.end), p.link, p.initial])).toEqual([
      ["去 ", false, false],
      ["h", true, true],
      ["ttps://a.example/x", true, false],
      [". 吧", false, false],
    ]);
    // Pieces must join without gap or overlap, since their offsets refer to the unchanged text.
    expect(pieces.map((p) => text.slice(p.start, p.end)).join("")).toBe(text);
  });

  it("underlines the composing range, the link's first character included when the composition starts there", () => {
    const text = "x https://a.example";
    // Range 2..6 covers "http": the link's first character is its own piece at 2..3, which leaves
    // 3..6, "ttp", to be cut from the rest.
    const value: TextValue = { ...caretValue(text), composingStart: 2, composingEnd: 6 };
    const composing = draftPieces(value, true).filter((p) => p.composing).map((p) => text.slice(p.start, p.end));
    expect(composing).toEqual(["h", "ttp"]);
    expect(draftPieces(value, false).some((p) => p.composing)).toBe(false);
  });
});

describe("the controller", () => {
  it("runs its listeners on every change, selection included, and not for an equal value", () => {
    const controller = new ComposerLinkController("abc");
    let calls = 0;
    controller.addListener(() => calls++);
    controller.select(1);
    controller.setText("abcd");
    controller.setValue(controller.value);
    // Two calls for three changes asked: the last passes back the current value, which is equal
    // field by field.
    expect(calls).toBe(2);
    expect(controller.value).toEqual({ text: "abcd", selectionStart: 4, selectionEnd: 4, composingStart: -1, composingEnd: -1 });
  });
});

describe("revealing the end of the draft", () => {
  function setup() {
    const draft = new ComposerLinkController();
    const focus = new FocusNode();
    const frames: (() => void)[] = [];
    // Steps are collected here instead of running, so a test can change the draft between the
    // request and its frame.
    const scroll = new ComposerScrollController(draft, focus, (step) => frames.push(step));
    const element = { scrollTop: 0, scrollHeight: 300, clientHeight: 100, addEventListener() {}, removeEventListener() {} } as unknown as HTMLElement;
    scroll.attach(element);
    focus.setFocused(true);
    return { draft, scroll, frames, element };
  }

  it("jumps to the end after the next frame while typing at the end, once per frame", () => {
    const { draft, scroll, frames, element } = setup();
    draft.setText("long text");
    scroll.revealDraftEnd();
    scroll.revealDraftEnd();
    expect(frames).toHaveLength(1);
    frames[0]();
    // The end is scroll height less visible height, 300 - 100 = 200.
    expect(element.scrollTop).toBe(200);
    expect(scroll.revealScheduled).toBe(false);
  });

  it("does not scroll while typing in the middle", () => {
    const { draft, scroll, frames, element } = setup();
    draft.setText("long text", 3);
    scroll.revealDraftEnd();
    expect(frames).toHaveLength(0);
    draft.setText("long text");
    scroll.revealDraftEnd();
    // The caret was at the end when the frame was requested but moves before it runs, so its place
    // must be checked again inside the frame.
    draft.select(2);
    frames[0]();
    expect(element.scrollTop).toBe(0);
  });
});
