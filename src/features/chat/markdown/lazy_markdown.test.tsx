// @vitest-environment happy-dom
import { cleanup, render, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { LazyReplyMarkdown } from "./lazy_markdown";

afterEach(cleanup);

describe("a reply drawn before the markdown renderer has loaded", () => {
  // The renderer is held in module state, so the plain-text stage shows only while nothing has
  // loaded it; a test running after this one would start with it loaded.
  it("shows its text as it stands, then the same text rendered", async () => {
    const options = { builders: {}, replyTables: false };
    const { container } = render(<LazyReplyMarkdown text={"**第一答**\n\n第二段"} options={options} />);
    expect(container.textContent).toBe("**第一答**\n\n第二段");
    await waitFor(() => expect(container.querySelector("strong")?.textContent).toBe("第一答"), { timeout: 10_000 });
    // `textContent` joins the two paragraphs with nothing between them.
    expect(container.textContent).toBe("第一答第二段");
  });
});
