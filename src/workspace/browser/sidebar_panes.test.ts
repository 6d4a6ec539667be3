/*
 * Exercises the folder pane on a real temporary directory and the address box with stub openers. A
 * folder case starts a visit, waits on the observable listing until it is no longer pending, then
 * compares a compact kind:name rendering. A fresh base directory is made before each test and
 * removed after it, so the steps inside a test may create and delete entries freely.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { when } from "mobx";
import { listFolder } from "../../../host/features/desktop/folder_listing";
import { entryName, SidebarFolderState } from "./sidebar_folder";
import { ADDRESS_INVALID, ADDRESS_NOT_OPENED, SidebarWebAddressState } from "./sidebar_web_address";

let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "velnor-folder-"));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Call this after visit() or up(), which set the pending state synchronously; with nothing
 * pending, `when` resolves at once and the previous listing would be rendered.
 */
async function listed(state: SidebarFolderState) {
  await when(() => state.entries.state !== "pending");
  return state.entries.state === "listed" ? state.entries.entries.map((entry) => `${entry.kind}:${entryName(entry.path)}`) : state.entries.state;
}

describe("the folder pane", () => {
  it("lists folders first by lower-cased name, walks down and back up to the root, and fails a folder that went away", async () => {
    for (const folder of ["b", "A", "A/inner"]) mkdirSync(join(base, folder));
    for (const file of ["c.txt", "B.txt"]) writeFileSync(join(base, file), "x");
    // A link to a folder is listed with kind "link", so it sorts among the non-folders, after
    // b.txt and c.txt.
    symlinkSync(join(base, "A"), join(base, "link"));
    const state = new SidebarFolderState(base, listFolder);
    state.visit(base);
    expect(state.atRoot).toBe(true);
    expect(await listed(state)).toEqual(["folder:A", "folder:b", "file:B.txt", "file:c.txt", "link:link"]);
    state.visit(join(base, "A"));
    expect(state.atRoot).toBe(false);
    expect(await listed(state)).toEqual(["folder:inner"]);
    state.visit(join(base, "A", "inner"));
    expect(await listed(state)).toEqual([]);
    // Neither call waits for a listing: directory moves synchronously from A/inner to A to base,
    // and the generation counter drops the listing of A that the second call overtook.
    state.up();
    state.up();
    expect(state.directory).toBe(base);
    expect(state.atRoot).toBe(true);
    expect(await listed(state)).toHaveLength(5);
    rmSync(join(base, "b"), { recursive: true });
    state.visit(join(base, "b"));
    expect(await listed(state)).toBe("failed");
  });
});

describe("the address box", () => {
  it.each([
    ["foo", "https://foo/"],
    ["Example.COM", "https://example.com/"],
    ["  example.org/a?b=1 ", "https://example.org/a?b=1"],
    ["HTTP://Example.org", "http://example.org/"],
    ["localhost:3000", "https://localhost:3000/"],
    ["example.org/a b", "https://example.org/a%20b"],
  ])("hands %j to the opener as %j", async (typed, address) => {
    const opened: string[] = [];
    const state = new SidebarWebAddressState(async (url) => void opened.push(url));
    state.setText(typed);
    await state.open();
    expect(opened).toEqual([address]);
    expect(state.error).toBeNull();
  });

  it("refuses what is no web address and says when the system browser did not open", async () => {
    const state = new SidebarWebAddressState(async () => {
      throw new Error("no opener");
    });
    // The opener throws, so reaching it would give ADDRESS_NOT_OPENED; ADDRESS_INVALID shows that
    // these texts were refused before the opener was called.
    for (const typed of ["ftp://example.org", "", "javascript:alert(1)"]) {
      state.setText(typed);
      await state.open();
      expect(state.error).toBe(ADDRESS_INVALID);
    }
    state.setText("example.org");
    await state.open();
    expect(state.error).toBe(ADDRESS_NOT_OPENED);
  });
});
