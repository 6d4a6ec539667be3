// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ReplySelection } from "./reply_selection";
import { ChatSelectionToolbar } from "./phone_selection";

// Layout is the browser's: here the selection is one line of text 100 px wide at the area's origin.
vi.mock("./selection_reading", () => ({
  // An empty object is enough for a range, since the component only tests it and passes it to the
  // mocked readers.
  rangeIn: () => ({}),
  selectedContent: () => "所选文字",
  selectionRects: () => [{ left: 0, top: 0, right: 100, bottom: 20 }],
}));

afterEach(cleanup);

/**
 * The release reads the selection only for a mouse whose pointerId matches the primary press, so
 * all three fields matter.
 */
const pointer = { button: 0, pointerId: 1, pointerType: "mouse" };

describe("dragging a selection out of a reply", () => {
  // The threshold is 5 px and must be exceeded: 6 drops the text, 4 does not.
  it.each([
    [6, ["所选文字"]],
    [4, []],
  ])("a release %d px from the press inside the selection drops %j", (distance, dropped) => {
    const drops: string[] = [];
    render(
      <ReplySelection onDropSelection={(text) => drops.push(text)}>
        <p>所选文字</p>
      </ReplySelection>,
    );
    // The context provider adds no element, so the paragraph's parent is the area itself.
    const area = screen.getByText("所选文字").parentElement!;
    // This first click lies outside the 100 by 20 bar. Its release reads the mocked selection, and
    // without that the next press would find no text or bars to drag.
    fireEvent.pointerDown(area, { ...pointer, clientX: 300, clientY: 300 });
    fireEvent.pointerUp(area, { ...pointer, clientX: 300, clientY: 300 });
    fireEvent.pointerDown(area, { ...pointer, clientX: 10, clientY: 10 });
    fireEvent.pointerUp(area, { ...pointer, clientX: 10 + distance, clientY: 10 });
    expect(drops).toEqual(dropped);
  });
});

describe("the phone's selection toolbar", () => {
  it("offers the browser search before copy, and copy alone without a search", () => {
    const { rerender } = render(<ChatSelectionToolbar at={{ left: 0, top: 0 }} onSearch={() => {}} onCopy={() => {}} />);
    // Buttons come back in document order, so this checks the order too.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["用浏览器搜索", "复制"]);
    rerender(<ChatSelectionToolbar at={{ left: 0, top: 0 }} onCopy={() => {}} />);
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["复制"]);
  });
});
