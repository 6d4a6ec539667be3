// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { modalStack, pushPage } from "../../../core/widgets/modal";
import { ChatImage } from "./chat_image";

afterEach(() => {
  cleanup();
  // The entries are copied before the loop, so one leaving the stack as it finishes cannot disturb
  // the iteration; a page left open would still be on top in the next case.
  for (const entry of [...modalStack.entries]) entry.finish(undefined);
});

describe("a reply's picture", () => {
  it.each([
    ["opens its preview while its page is the current one", false, 1],
    ["loads the full picture but opens no preview while another page covers its own", true, 0],
  ])("%s", async (_case, covered, pages) => {
    // Keeps the pending load's resolver, so the other page can be pushed between the click and the
    // arrival of the bytes.
    let release = (_bytes: Uint8Array) => {};
    const full = vi.fn(() => new Promise<Uint8Array>((resolve) => (release = resolve)));
    render(<ChatImage name="图.png" reply loadPreview={async () => new Uint8Array([1])} load={full} />);
    const thumbnail = await screen.findByRole("button", { name: "图.png" });
    fireEvent.click(thumbnail);
    if (covered) void pushPage(() => <div>另一页</div>, { label: "另一页" });
    await act(async () => release(new Uint8Array([2])));
    expect(full).toHaveBeenCalledTimes(1);
    // The preview is told from the covering page by its label, the picture's name.
    expect(modalStack.entries.filter((entry) => entry.options.label === "图.png")).toHaveLength(pages);
  });
});
