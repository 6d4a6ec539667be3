// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { FocusNode } from "../../../core/widgets/view_controllers";
import { ComposerLinkController } from "../../../workspace/conversation/composer_link_controller";
import { domSelection } from "./draft_dom";
import { DraftField } from "./draft_field";

afterEach(cleanup);

it("a repaint before the field has read a new selection keeps it; a move of the draft's own is written", () => {
  const controller = new ComposerLinkController("看看 https://a.example/x. 好");
  const focus = new FocusNode();
  const field = (hint: string) => <DraftField controller={controller} focus={focus} editable touch={false} label="输入消息" placeholder={hint} onEdit={() => true} />;
  const { rerender, getByRole } = render(field("a"));
  const root = getByRole("textbox");
  act(() => root.focus());
  // The first layout effect ran before the field had focus and returned early. This pass runs with
  // focus, so `placed` records the value; without a recorded value the repaint below would write
  // the old caret over the select-all.
  rerender(field("a"));
  const length = controller.value.text.length;

  // Select all, as the browser does at Ctrl+A; its selectionchange reaches the field only after a repaint.
  const held = (event: Event) => event.stopImmediatePropagation();
  // Capture on window comes before any listener on document, so the field cannot read the new
  // selection yet and the controller keeps its old one through the repaint.
  window.addEventListener("selectionchange", held, true);
  const range = document.createRange();
  range.selectNodeContents(root);
  getSelection()!.removeAllRanges();
  getSelection()!.addRange(range);
  rerender(field("b"));
  window.removeEventListener("selectionchange", held, true);
  expect(domSelection(root)).toEqual({ start: 0, end: length });
  act(() => void document.dispatchEvent(new Event("selectionchange")));
  expect(controller.value).toMatchObject({ selectionStart: 0, selectionEnd: length });

  // Now the value itself moves: its offsets differ from those in `placed`, so the effect writes
  // the caret into the element.
  act(() => controller.select(2));
  expect(domSelection(root)).toEqual({ start: 2, end: 2 });
});
