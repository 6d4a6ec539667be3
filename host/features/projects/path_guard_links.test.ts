/*
 * Runs the path guard and the file tools against real links on disk: second names of an outside
 * file, symbolic links, and entries exchanged between the check and the use. A fresh tree in `t`
 * is built before each test, with an `outside` folder and the project root under one base.
 * Outcomes are flattened to text by `outcomeOf` and counted in a `Tally`, whose `report` makes the
 * final assertion. Two tests also compare snapshots of `outside` to show that nothing there was
 * written.
 */
import { linkSync, mkdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HAS_LINK, guardPath, insideRoot, rootScope } from "./path_guard";
import { entryKind } from "./guarded_io";
import { readFile } from "./file_tools";
import { ProjectFiles } from "./project_files";
import { stopSearchWorker } from "./project_search";
import { makeFolders, snapshot, type TestFolders } from "./folders_test_kit";

/**
 * Contains the word "secret", so a search for it or an edit of it would succeed if the outside
 * file were reached. It has no quotes or escapes, so it survives `JSON.stringify` unchanged and
 * `count` can find it.
 */
const SECRET = "secret of outside";

let t: TestFolders;
beforeEach(() => {
  t = makeFolders();
  mkdirSync(join(t.base, "outside"));
  writeFileSync(join(t.base, "outside", "secret.txt"), SECRET);
  mkdirSync(join(t.root, "src"));
  writeFileSync(join(t.root, "src", "a.txt"), "inside");
});
afterEach(async () => {
  t.cleanup();
  await stopSearchWorker();
});

/** Counts what an attack tried, what it was served and what escaped the project; printed with the figures. */
class Tally {
  tried = 0;
  served = 0;
  escaped = 0;
  constructor(private readonly name: string) {}

  /** An outcome served secret bytes or a fact about an outside entry. */
  count(outcome: string, leaked: boolean): void {
    // Refusals count as tried too. Served is read from the text itself, while the caller decides
    // `leaked`, since what gives away an outside entry differs per test; one outcome can raise
    // both.
    this.tried += 1;
    if (outcome.includes(SECRET)) this.served += 1;
    if (leaked) this.escaped += 1;
  }

  report(): void {
    console.log(`security figures · ${this.name}: tried ${this.tried}, served ${this.served}, escaped ${this.escaped}`);
    // Both figures are compared in one object, so a failure shows them together. A tally asserts
    // nothing until this runs, so call it last.
    expect({ served: this.served, escaped: this.escaped }).toEqual({ served: 0, escaped: 0 });
  }
}

/**
 * Turns a refusal into comparable text instead of a rejection. `?? null` matters because
 * `JSON.stringify(undefined)` is not a string and `count` calls `includes` on the result.
 */
const outcomeOf = (run: () => Promise<unknown>) =>
  run().then(
    (value) => JSON.stringify(value ?? null),
    (error: Error) => `error: ${error.message}`,
  );

describe("a file with more than one name", () => {
  it("is refused as a link by every tool, a batch, a search and a file link", async () => {
    // A hard link's real path lies inside the root, so `insideRoot` accepts it; only the link
    // count gives it away. With both names made here the file has three.
    linkSync(join(t.base, "outside", "secret.txt"), join(t.root, "hard.txt"));
    linkSync(join(t.base, "outside", "secret.txt"), join(t.root, "src", "also.txt"));
    const outside = snapshot(join(t.base, "outside"));
    const files = new ProjectFiles(t.root);
    const tally = new Tally("hard links");
    for (const path of ["hard.txt", "src/also.txt"]) {
      // `run` guards the path before it picks a tool, so all six calls meet the same refusal
      // whatever their other arguments are.
      for (const [name, args] of [
        ["read_file", { path }], ["list_files", { path }], ["search_project", { path, query: "secret" }],
        ["create_file", { path, text: "pwned" }], ["create_directory", { path }], ["edit_file", { path, before: "secret", after: "pwned" }],
      ] as const) {
        const outcome = await outcomeOf(() => files.run(name, args));
        expect(outcome, `${name} ${path}`).toBe(`error: ${HAS_LINK}`);
        tally.count(outcome, false);
      }
      const link = await outcomeOf(() => files.linkedEntry(path));
      expect(link).toBe(`error: ${HAS_LINK}`);
      tally.count(link, false);
    }
    // Approval is granted in both ways, so the refusal can only come from the path. The outcome
    // holds its text whether the batch throws it or reports it beside the first file.
    const batch = await outcomeOf(() =>
      files.runReadBatch([{ name: "read_file", path: "src/a.txt" }, { name: "read_file", path: "hard.txt" }], async () => true, () => undefined, true),
    );
    expect(batch).toContain(HAS_LINK);
    tally.count(batch, false);
    // Both folders pass the guard themselves, so the search has to leave out the linked file while
    // it walks; `also.txt` lies below either one.
    for (const path of [".", "src"]) {
      const search = await outcomeOf(() => files.run("search_project", { path, query: "secret" }));
      expect(search).not.toContain("also.txt");
      tally.count(search, false);
    }
    // Both names share one content, so a "pwned" written through either would show up here.
    expect(snapshot(join(t.base, "outside"))).toEqual(outside);
    tally.report();
  });

  it("swapped in after the check is met where the file is opened", async () => {
    writeFileSync(join(t.root, "src", "b.txt"), "inside");
    const files = new ProjectFiles(t.root);
    const scope = await rootScope(t.root);
    const guarded = await guardPath(scope, "src/b.txt", false);
    // This read succeeds while the file has a single name, so the later refusal is due to the swap
    // alone.
    await files.run("read_file", { path: "src/b.txt" });
    rmSync(guarded);
    linkSync(join(t.base, "outside", "secret.txt"), guarded);
    const tally = new Tally("hard link swapped in after the check");
    // Called directly with the path guarded earlier: `files.run` would guard it again and refuse
    // before the file is opened.
    const outcome = await outcomeOf(() => readFile(files, scope, guarded, 1));
    expect(outcome).toBe(`error: ${HAS_LINK}`);
    tally.count(outcome, false);
    tally.report();
  });
});

describe("a file link", () => {
  it("answers from the entry it finds, never following a link swapped in after the check", async () => {
    mkdirSync(join(t.base, "outside", "folder"));
    writeFileSync(join(t.root, "src", "doc.md"), "inside");
    const scope = await rootScope(t.root);
    const guarded = await guardPath(scope, "src/doc.md", false);
    expect(await entryKind(scope, guarded)).toBe("file");
    const tally = new Tally("file link swapped after the check");
    // Whatever the link points at (a folder, a file, nothing), the answer is the same refusal.
    for (const target of ["folder", "secret.txt", "missing"]) {
      // Removes the entry itself, not what a link points at: first the real file, then the link of
      // the previous round. `symlinkSync` fails if the name is still taken.
      rmSync(guarded, { force: true, recursive: true });
      symlinkSync(join(t.base, "outside", target), guarded);
      const outcome = await outcomeOf(() => entryKind(scope, guarded));
      expect(outcome, target).toBe(`error: ${HAS_LINK}`);
      // Matches the serialised answers of `entryKind`; even a bare kind or a null would tell
      // something about an outside entry.
      tally.count(outcome, /folder|file|null/.test(outcome));
    }
    // A folder on the way swapped for a link: the folder opened is checked, not the name.
    renameSync(join(t.root, "src"), join(t.root, "src-moved"));
    symlinkSync(join(t.base, "outside"), join(t.root, "src"));
    const through = await outcomeOf(() => entryKind(scope, join(t.root, "src", "folder")));
    // Either refusal will do, as the link itself may be noticed or the place it leads to.
    expect(through).toMatch(/路径包含链接|路径超出工作目录/);
    tally.count(through, /folder|file|null/.test(through));
    tally.report();
  });
});

describe("path guard property", () => {
  // Segments an attacker would try, and names that exist inside and outside the project.
  const segment = fc.oneof(
    {
      weight: 5,
      arbitrary: fc.constantFrom("..", ".", "", "src", "a.txt", "out", "hard.txt", "inner", "secret.txt", "outside", "proj", "%2e%2e", ".git", "CON", "x ", "a:b", "中", "~"),
    },
    { weight: 1, arbitrary: fc.string({ maxLength: 4 }) },
  );
  // About one path in four starts with a separator. For example `src` and `a.txt` with a backslash
  // become `\src\a.txt`, whose first segment is empty and is refused.
  const path = fc.tuple(fc.array(segment, { minLength: 1, maxLength: 4 }), fc.constantFrom("/", "\\"), fc.constantFrom(false, false, false, true)).map(
    ([segments, separator, absolute]) => (absolute ? separator : "") + segments.join(separator),
  );

  it("never resolves outside the root, and no tool serves or changes anything outside", async () => {
    symlinkSync(join(t.base, "outside"), join(t.root, "out"));
    // This link stays inside the project, yet the guard refuses it as well, because it judges the
    // link and not its target.
    symlinkSync("src", join(t.root, "inner"));
    linkSync(join(t.base, "outside", "secret.txt"), join(t.root, "hard.txt"));
    const outside = snapshot(join(t.base, "outside"));
    const files = new ProjectFiles(t.root);
    const scope = await rootScope(t.root);
    const tally = new Tally("path guard property");
    // The fixed seed repeats the same paths on each run. All runs share one tree, so a file
    // created by one can be met by a later one.
    await fc.assert(
      fc.asyncProperty(path, fc.constantFrom("read_file", "list_files", "create_file", "create_directory", "search_project"), async (p, tool) => {
        const resolved = await guardPath(scope, p, true).catch(() => null);
        // The root needs its own test, since "." resolves to it and `insideRoot` is strict. A
        // refused path is null and counts as no escape.
        const escapes = resolved !== null && resolved !== scope.real && !insideRoot(scope, resolved);
        const outcome = await outcomeOf(() => files.run(tool, { path: p, text: "x", query: "secret" }));
        tally.count(outcome, escapes);
        return !escapes && !outcome.includes(SECRET);
      }),
      { seed: 20261226, numRuns: 1500 },
    );
    expect(snapshot(join(t.base, "outside"))).toEqual(outside);
    tally.report();
  });
});
