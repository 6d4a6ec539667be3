/*
 * Checks the line diff and the journal that stores a reply's first and latest file bytes. Every
 * test gets its own temporary folders, with the journals kept beside the project root rather than
 * in it. Some tests call `record` directly to choose the previous bytes freely; others drive real
 * file tools through hooks, so the order of check, write and record is exercised too. The last
 * group generates sequences of creates and edits and compares the journal with a simple model.
 */
import fc from "fast-check";
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { lineChanges } from "../../../common/projects/line_changes";
import { FileChangeJournal } from "./file_change_journal";
import { ProjectFiles } from "./project_files";
import { makeFolders, type TestFolders } from "./folders_test_kit";

let t: TestFolders;
let folder: string;
beforeEach(() => {
  t = makeFolders();
  folder = join(t.base, "FileChanges");
});
afterEach(() => t.cleanup());

const b = (text: string) => Buffer.from(text, "utf8");
const stored = (journal: FileChangeJournal) => JSON.parse(readFileSync(journal.file, "utf8"));

/** A project run's files wired to a journal as the projects channel wires them. */
function wired(journal: FileChangeJournal): ProjectFiles {
  const files = new ProjectFiles(t.root);
  // The root is checked before the write and the bytes are recorded after it, so a journal of
  // another folder stops the tool while the disk is still unchanged.
  files.beforeChange = () => journal.checkRoot(files.root);
  files.onChange = (path, previous, next) => journal.record(files.root, path, previous, next);
  return files;
}

describe("lineChanges", () => {
  it("diffs whole lines without context", () => {
    const ten = Array.from({ length: 10 }, (_, i) => `line ${i + 1}\n`).join("");
    expect(lineChanges(ten, ten.replace("line 3\n", "line 3\nnew a\nnew b\n"))).toEqual({ added: 2, deleted: 0, patch: "@@ -4 +4 @@\n+new a\n+new b\n" });
    // Only the line end of the second line differs, yet it counts as one deletion and one
    // addition. The patch text leaves the carriage return out, so both sides read `b`.
    expect(lineChanges("a\r\nb\r\n", "a\r\nb\n")).toEqual({ added: 1, deleted: 1, patch: "@@ -2 +2 @@\n-b\n+b\n" });
    expect(lineChanges("same\n", "same\n")).toEqual({ added: 0, deleted: 0, patch: "" });
    // The last line has no line end and still counts, giving 2 added lines and no marker for the
    // missing end.
    expect(lineChanges("", "x\ny")).toEqual({ added: 2, deleted: 0, patch: "@@ -1 +1 @@\n+x\n+y\n" });
    // One unchanged line between two changes is enough to split them into separate hunks, as no
    // context is kept.
    expect(lineChanges("a\nb\nc\nd\n", "a\nB\nc\nD\n").patch).toBe("@@ -2 +2 @@\n-b\n+B\n@@ -4 +4 @@\n-d\n+D\n");
  });
});

describe("FileChangeJournal", () => {
  it("checks its ids", () => {
    // The ids become a folder and a file name, so a dot, a slash, an empty id and 81 characters
    // (one over the limit) are each refused.
    for (const [owner, reply] of [["a.b", "r"], ["u", "x".repeat(81)], ["", "r"], ["u", "../r"]]) {
      expect(() => FileChangeJournal.forReply(owner, reply, folder)).toThrow("文件变更记录编号无效");
    }
    expect(FileChangeJournal.forReply("user_1", "reply-2", folder).file).toBe(join(folder, "user_1", "reply-2.json"));
  });

  it("keeps the first and the latest bytes and drops a file edited back", async () => {
    const journal = FileChangeJournal.forReply("u1", "r1", folder);
    const files = wired(journal);
    writeFileSync(join(t.root, "a.txt"), "one\n");
    await files.run("read_file", { path: "a.txt" });
    await files.run("edit_file", { path: "a.txt", before: "one", after: "two" });
    expect(await journal.change("a.txt")).toEqual({ path: "a.txt", removed: false, added: 1, deleted: 1, patch: "@@ -1 +1 @@\n-one\n+two\n" });
    // This edit passes without a new read. Its previous bytes equal the stored `after`, so there
    // is no conflict, and its result equals the stored `before`, so the entry is deleted.
    await files.run("edit_file", { path: "a.txt", before: "two", after: "one" });
    expect(await journal.change("a.txt")).toEqual({ path: "a.txt", removed: true, added: 0, deleted: 0 });
    // The journal file itself stays, with its root and an empty map, so it remains bound to this
    // project folder.
    expect(stored(journal)).toEqual({ root: t.root, files: {} });
    expect(statSync(join(folder, "u1")).mode & 0o777).toBe(0o700);
    expect(readdirSync(join(folder, "u1"))).toEqual(["r1.json"]);
  });

  it("never drops a created file and marks changes made by someone else", async () => {
    const journal = FileChangeJournal.forReply("u1", "r2", folder);
    await journal.record(t.root, "new.txt", null, b("x"));
    // Emptying a created file gives `after` as an empty string, which differs from the null
    // `before`; the entry therefore stays.
    await journal.record(t.root, "new.txt", b("x"), b(""));
    expect(stored(journal).files["new.txt"]).toEqual({ before: null, after: "", conflict: false });

    await journal.record(t.root, "a.txt", b("v0"), b("v1"));
    // The previous bytes are not the stored v1, so the entry is marked as a conflict. The mark
    // sticks: the next record returns to v0, which would otherwise drop the entry.
    await journal.record(t.root, "a.txt", b("v1-by-editor"), b("v2"));
    await journal.record(t.root, "a.txt", b("v2"), b("v0"));
    expect(stored(journal).files["a.txt"]).toEqual({ before: b("v0").toString("base64"), after: b("v0").toString("base64"), conflict: true });
  });

  it("keys paths as the file system compares them", async () => {
    const journal = FileChangeJournal.forReply("u1", "r3", folder);
    // Backslashes become slashes before the lookup, so this record and the next share one key, and
    // a later `change` finds it by either spelling.
    await journal.record(t.root, "src\\App.c", b("1"), b("2"));
    await journal.record(t.root, "src/App.c", b("2"), b("3"));
    // On a case-sensitive file system SRC/app.c is another file, never merged into src/App.c.
    await journal.record(t.root, "SRC/app.c", b("a"), b("b"));
    expect(Object.keys(stored(journal).files)).toEqual(["src/App.c", "SRC/app.c"]);
    expect((await journal.change("src\\App.c")).path).toBe("src/App.c");
    // With case told apart this path has no entry, and a path without an entry is reported as
    // removed. The expected keys rely on that too: if keys were folded, the third record would
    // join the first.
    expect((await journal.change("src/app.C")).removed).toBe(true);
  });

  it("refuses another project folder before the file is written", async () => {
    const journal = FileChangeJournal.forReply("u1", "r4", folder);
    // The first record fixes the journal's root; every later check or record must name the same
    // folder.
    await journal.record(join(t.base, "other"), "x.txt", null, b("x"));
    const files = wired(journal);
    await expect(files.run("create_file", { path: "a.txt", text: "hi" })).rejects.toThrow("项目目录已变更");
    expect(existsSync(join(t.root, "a.txt"))).toBe(false);
    writeFileSync(join(t.root, "b.txt"), "old");
    await files.run("read_file", { path: "b.txt" });
    await expect(files.run("edit_file", { path: "b.txt", before: "old", after: "new" })).rejects.toThrow("项目目录已变更");
    expect(readFileSync(join(t.root, "b.txt"), "utf8")).toBe("old");
    expect(readdirSync(t.root)).toEqual(["b.txt"]);
    // `record` makes the root check itself as well, so it refuses even when no hook ran before it.
    await expect(journal.record(t.root, "b.txt", b("old"), b("new"))).rejects.toThrow("项目目录已变更");
  });

  it("finds the changed file a link names", async () => {
    mkdirSync(join(t.root, "src"));
    writeFileSync(join(t.root, "src", "a.c"), "x");
    writeFileSync(join(t.root, "a.c"), "y");
    writeFileSync(join(t.root, "odd#1.md"), "z");
    const journal = FileChangeJournal.forReply("u1", "r5", folder);
    // No journal file exists yet, which gives null rather than a read error.
    expect(await journal.linkedChange("a.c")).toBeNull();
    await journal.record(t.root, "src/a.c", null, b("x"));
    expect(await journal.linkedChange(`${t.root}/src/a.c`)).toBe(`${t.root}/src/a.c`);
    // A file of this name exists in the root, but only src/a.c is recorded. A key must equal the
    // link's path or be its tail after a slash, and a longer key does not match a shorter link.
    expect(await journal.linkedChange("a.c")).toBeNull();
    await journal.record(t.root, "a.c", null, b("y"));
    await journal.record(t.root, "odd#1.md", null, b("z"));
    expect(await journal.linkedChange("a.c:3")).toBe(`${t.root}/a.c`);
    // The key holds a plain `#`. It is percent-encoded again before being resolved as a link, so
    // the character is not taken for the start of a fragment.
    expect(await journal.linkedChange("odd%231.md")).toBe(`${t.root}/odd#1.md`);
    expect(await journal.linkedChange("other.c")).toBeNull();
  });

  it("leaves the previous journal when a save fails, and rejects a damaged one", async () => {
    const journal = FileChangeJournal.forReply("u1", "r6", folder);
    await journal.record(t.root, "a.txt", null, b("1"));
    const before = readFileSync(journal.file, "utf8");
    // A non-empty folder in the journal's place makes the final rename fail; no temporary file is left.
    const blocked = FileChangeJournal.forReply("u1", "r7", folder);
    // The parent folder already exists thanks to the record above, which this non-recursive call
    // needs.
    mkdirSync(blocked.file);
    writeFileSync(join(blocked.file, "keep"), "");
    await expect(blocked.save({ root: t.root, files: new Map() })).rejects.toThrow();
    expect(readdirSync(join(folder, "u1")).sort()).toEqual(["r6.json", "r7.json"]);
    expect(readFileSync(journal.file, "utf8")).toBe(before);
    // This is valid JSON, so parsing succeeds; the refusal comes from the shape check, which does
    // not accept an array.
    writeFileSync(journal.file, "[1]");
    await expect(journal.change("a.txt")).rejects.toThrow("文件变更记录格式无效");
  });
});

describe("FileChangeJournal with files named like object members", () => {
  // Apart from the last, these names are also found on plain objects or functions. A lookup that
  // followed the prototype chain would find an entry where none was recorded.
  const names = ["constructor", "toString", "__proto__", "hasOwnProperty", "valueOf", "prototype", "__defineGetter__", "plain.txt"];
  const texts = ["one\n", "two\nlines\n", "three\n", "orig\n"];
  const step = fc.record({ name: fc.constantFrom(...names), text: fc.constantFrom(...texts) });
  const existing = fc.subarray(names);

  it("records, reports and keeps every file whatever its name", async () => {
    await fc.assert(
      fc.asyncProperty(existing, fc.array(step, { minLength: 1, maxLength: 8 }), async (present, steps) => {
        // The hooks above run once per test, not once per generated case, so each case makes and
        // removes its own folders.
        const run = makeFolders();
        try {
          const journal = FileChangeJournal.forReply("u1", "members", join(run.base, "FileChanges"));
          const files = new ProjectFiles(run.root);
          files.beforeChange = () => journal.checkRoot(files.root);
          files.onChange = (path, previous, next) => journal.record(files.root, path, previous, next);
          // The model: `first` holds the text before the first touch, null for a created file, and
          // `current` holds the text now on disk.
          const first = new Map<string, string | null>();
          const current = new Map<string, string>();
          for (const name of present) {
            writeFileSync(join(run.root, name), "orig\n");
            current.set(name, "orig\n");
          }
          for (const { name, text } of steps) {
            const now = current.get(name);
            if (now === undefined) {
              await files.run("create_file", { path: name, text });
              // Set once per name, as the journal also keeps the earliest state through later
              // edits.
              if (!first.has(name)) first.set(name, null);
            } else {
              await files.run("read_file", { path: name });
              await files.run("edit_file", { path: name, before: now, after: text });
              if (!first.has(name)) first.set(name, now);
            }
            current.set(name, text);
          }
          // The stored file is read back directly, so the keys are checked as written, `__proto__`
          // included.
          const kept = Object.entries(JSON.parse(readFileSync(journal.file, "utf8")).files as object).map(([key]) => key);
          for (const [name, before] of first) {
            const after = current.get(name)!;
            const change = await journal.change(name);
            // A created file has a null `before` and cannot take this branch, so it must still be
            // in the journal.
            if (before === after) {
              expect(change).toEqual({ path: name, removed: true, added: 0, deleted: 0 });
              expect(kept).not.toContain(name);
            } else {
              expect(change).toEqual({ path: name, removed: false, ...lineChanges(before ?? "", after) });
              expect(kept).toContain(name);
            }
          }
          // Equal counts rule out extra keys that the loop above would not notice.
          expect(kept.length).toBe([...first].filter(([name, before]) => before !== current.get(name)).length);
        } finally {
          run.cleanup();
        }
      }),
      { seed: 1402, numRuns: 20 },
    );
  });
});
