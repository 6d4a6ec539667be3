/*
 * Tests how CreatorFormState owns its cover files, without a dialog or a host. The covers helper
 * stands in for the host: it hands out numbered paths, records each discarded one and can hold a
 * keep call open. The cases then compare the form's cover and draft with that record, so a leaked
 * or wrongly deleted file shows up as a difference in the list.
 */
import { describe, expect, it } from "vitest";
import { refuse } from "../../../common/projects/project_refusal";
import { COVER_TOO_LARGE, MAX_COVER_BYTES } from "../../../common/connectors/creator_covers";
import { CreatorFormState, type CoverFiles } from "./creator_form_dialog";

/** Cover files as a record: each kept picture gets the next path; `hold` keeps the next one pending. */
function covers() {
  const discarded: string[] = [];
  let made = 0;
  // Null until hold is called, and awaiting null lets keep go on. After release the promise stays
  // resolved, so later keeps pass too.
  let gate: Promise<void> | null = null;
  let open = () => {};
  const files: CoverFiles & { discarded: string[]; hold(): void; release(): void } = {
    discarded,
    keep: async (bytes) => {
      // A PNG starts with 0x89, while the "GIF89a" file below starts with "G" (0x47) and is
      // refused.
      if (bytes[0] !== 0x89) refuse("封面图片只能是 JPG 或 PNG 格式");
      await gate;
      return `/covers/${++made}.png`;
    },
    discard: async (path) => void discarded.push(path),
    // The promise's executor runs at once, so `open` is already the resolver when hold returns.
    hold: () => (gate = new Promise<void>((resolve) => (open = resolve))),
    release: () => open(),
  };
  return files;
}

const TEXTS = { title: " 标题 ", description: "", topics: "", location: "" };
const png = (name: string) => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], name, { type: "image/png" });

describe("the cover of the submission form", () => {
  it("a new pick replaces the cover and discards the old file; a refused pick keeps it; removal discards it", async () => {
    const files = covers();
    const form = new CreatorFormState(TEXTS, files);
    await form.pick(png("a.png"));
    await form.pick(png("b.png"));
    expect([form.cover, form.draft?.cover, files.discarded]).toEqual([{ path: "/covers/2.png", name: "b.png" }, "/covers/2.png", ["/covers/1.png"]]);
    await form.pick(new File(["GIF89a"], "c.png"));
    // One byte over the limit is turned down before keep is called, and its message replaces the
    // one from the GIF.
    await form.pick(new File([new Uint8Array(MAX_COVER_BYTES + 1)], "d.png"));
    expect([form.cover?.name, form.coverError]).toEqual(["b.png", COVER_TOO_LARGE]);
    form.removeCover();
    expect([form.cover, form.draft?.cover, files.discarded]).toEqual([null, null, ["/covers/1.png", "/covers/2.png"]]);
  });

  it("closed without a draft its cover goes; with one it stays for the submission; a pick that ends after closing goes", async () => {
    const cancelled = covers();
    const form = new CreatorFormState(TEXTS, cancelled);
    await form.pick(png("a.png"));
    form.closedWith(undefined);
    expect(cancelled.discarded).toEqual(["/covers/1.png"]);

    const confirmed = covers();
    const kept = new CreatorFormState(TEXTS, confirmed);
    await kept.pick(png("a.png"));
    kept.closedWith(kept.draft!);
    expect(confirmed.discarded).toEqual([]);

    const late = covers();
    late.hold();
    const pending = new CreatorFormState(TEXTS, late);
    const picking = pending.pick(png("a.png"));
    // While the picture is handed over, there is no draft to confirm.
    await Promise.resolve();
    expect(pending.draft).toBeNull();
    pending.closedWith(undefined);
    late.release();
    await picking;
    // The path was only made after the form closed, so pick discards it and never sets it as the
    // cover.
    expect([pending.cover, late.discarded]).toEqual([null, ["/covers/1.png"]]);
  });
});
