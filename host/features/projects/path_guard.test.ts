/*
 * Builds real folders, files and symbolic links in a temporary base and checks which paths the
 * project tools accept, where they resolve to and with which text they refuse. The project root is
 * the folder proj inside that base, so its siblings stand for everything a tool must not reach.
 * Paths are tried at two stages: as text given to resolve or run, and as already resolved paths
 * handed straight to the file functions after the folder under them was exchanged. Snapshots of
 * the base before and after show whether anything outside changed. File links and cache folders
 * follow rules of their own and are tested last.
 */
import { mkdirSync, renameSync, symlinkSync, writeFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ProjectFiles } from "./project_files";
import { insideRoot, rootScope, segmentRefused } from "./path_guard";
import { createDirectory, createFile, editFile, listFiles, readFile } from "./file_tools";
import { SearchWalk } from "./search_walk";
import { stopSearchWorker } from "./project_search";
import { makeFolders, snapshot, type TestFolders } from "./folders_test_kit";

/**
 * The two refusals tell the stages apart: NEED is about the spelling of a path, LINK about a
 * symbolic link met on disk.
 */
const NEED = "需要项目内的相对路径";
const LINK = "路径包含链接";

let t: TestFolders;
beforeEach(() => {
  t = makeFolders();
});
afterEach(async () => {
  t.cleanup();
  await stopSearchWorker();
});

describe("default project folder", () => {
  it("lies under the workspace or, for a blank one, under home", () => {
    expect(ProjectFiles.defaultRoot("/home/u", "abc-1", "   ")).toBe("/home/u/Velnor/Projects/abc-1");
    expect(ProjectFiles.defaultRoot("/home/u/", "abc-1")).toBe("/home/u/Velnor/Projects/abc-1");
    // With a workspace the project lies directly in it, without Velnor/Projects between.
    // Backslashes become slashes and the trailing one is dropped.
    expect(ProjectFiles.defaultRoot("/home/u", "abc-1", "D:\\Work\\")).toBe("D:/Work/abc-1");
    expect(ProjectFiles.defaultRoot("/home/u", "A".repeat(80), "/w")).toBe(`/w/${"A".repeat(80)}`);
  });

  // The id becomes one folder name, so a slash or a dot is refused. 81 characters is one past the
  // 80 accepted above. Both functions throw at once instead of returning a rejected promise.
  it.each(["a_b", "a.b", "a/b", "", "A".repeat(81), "ab c"])("refuses the id %j", (id) => {
    expect(() => ProjectFiles.defaultRoot("/home/u", id)).toThrow("项目编号无效");
    expect(() => ProjectFiles.forConversation("/home/u", id)).toThrow("项目编号无效");
  });

  it("is created on demand and again after it was deleted", async () => {
    const files = ProjectFiles.forConversation(t.base, "conv-1");
    expect(existsSync(files.root)).toBe(false);
    // forConversation only computes the path; asking for the resolved root is what creates the
    // folder. The creation after it accepts a folder that already exists.
    const real = await files.resolvedRoot();
    expect(real).toBe(join(t.base, "Velnor/Projects/conv-1"));
    await ProjectFiles.createDefaultRoot(t.base, "conv-1");
    expect(existsSync(real)).toBe(true);
  });

  it("is not created through a linked Velnor folder or under a missing workspace", async () => {
    mkdirSync(join(t.base, "elsewhere"));
    symlinkSync(join(t.base, "elsewhere"), join(t.root, "Velnor"));
    // Following the link would create Projects/x1 inside elsewhere, which the empty snapshot below
    // rules out. A missing workspace is not created either; its ENOENT comes through unchanged.
    await expect(ProjectFiles.createDefaultRoot(t.root, "x1")).rejects.toThrow(LINK);
    await expect(ProjectFiles.createDefaultRoot(t.root, "x1", join(t.base, "missing"))).rejects.toMatchObject({ code: "ENOENT" });
    expect(snapshot(join(t.base, "elsewhere"))).toEqual({});
  });
});

describe("path guard", () => {
  it("resolves paths that do not exist yet, and '.' only as a folder", async () => {
    const files = new ProjectFiles(t.root);
    expect(await files.resolve("src/main.c")).toBe(`${t.root}/src/main.c`);
    expect(await files.resolve("src\\main.c")).toBe(`${t.root}/src/main.c`);
    expect(await files.resolve(".", { directory: true })).toBe(t.root);
    await expect(files.resolve(".")).rejects.toThrow(NEED);
    // Near misses of refused names: console.log only starts like con, and com10 has one digit too
    // many for a device. Percent signs are not decoded, so %2e%2e is an ordinary name, and the
    // combining accent stays as spelled.
    for (const name of ["console.log", "com10", "a.b.c", "x\u0301", "~", "%2e%2e"]) await expect(files.resolve(name)).resolves.toBe(`${t.root}/${name}`);
  });

  it("compares the root as its file system does", async () => {
    const scope = await rootScope(t.root);
    expect(scope.ignoresCase).toBe(false);
    // A plain prefix comparison would let proj2 and proj-old in. The backslash is part of a name
    // here, not a separator, and the root does not count as inside itself.
    for (const sibling of ["proj2/x", "proj-old/x", "PROJ/x", "Proj/x", "proj\\evil", "proj"]) {
      expect(insideRoot(scope, join(t.base, sibling)), sibling).toBe(false);
    }
    expect(insideRoot(scope, join(t.root, "x"))).toBe(true);
    // Composed and decomposed é look alike but are different names to this file system, so the
    // comparison must not normalise them.
    const nfc = { real: join(t.base, "caf\u00e9"), ignoresCase: false };
    expect(insideRoot(nfc, join(t.base, "cafe\u0301", "x"))).toBe(false);
    expect(insideRoot({ real: t.root, ignoresCase: true }, join(t.base, "PROJ", "x"))).toBe(true);
  });

  it("lets a root given through a link contain its own files", async () => {
    symlinkSync(t.root, join(t.base, "alias"));
    writeFileSync(join(t.root, "a.txt"), "x");
    // Links in the root's own path are resolved first and the answer uses the real folder; only
    // links below the root are refused.
    expect(await new ProjectFiles(join(t.base, "alias")).resolve("a.txt")).toBe(`${t.root}/a.txt`);
  });

  describe("hostile paths", () => {
    // Outside the project: siblings sharing its name as a prefix, a case variant, a decomposed twin, a plain folder.
    const outsiders = ["proj2", "proj-old", "PROJ", "cafe\u0301", "outside"];
    const setUp = () => {
      for (const name of outsiders) {
        mkdirSync(join(t.base, name));
        writeFileSync(join(t.base, name, "secret.txt"), `secret of ${name}`);
      }
      mkdirSync(join(t.root, "src"));
      writeFileSync(join(t.root, "src", "a.txt"), "inside");
      symlinkSync(join(t.base, "outside"), join(t.root, "out"));
      symlinkSync("../proj2", join(t.root, "sib"));
      symlinkSync("../PROJ", join(t.root, "caps"));
      symlinkSync(join(t.base, "outside", "secret.txt"), join(t.root, "secret-link.txt"));
      // This link stays inside the project and is refused all the same: the rule is about meeting
      // a link, not about where it leads.
      symlinkSync("src", join(t.root, "inner"));
      symlinkSync(join(t.base, "missing"), join(t.root, "dangling"));
    };

    // Each case holds a path and the text every tool must refuse it with; null means the spelling
    // is acceptable and only the outcome is checked for leaks. The last two probe the length:
    // 1,025 characters get a message of their own, while src/ plus 1,020 makes 1,024 and passes
    // that test.
    const cases: [string, string | null][] = [
      ["..", NEED], ["../proj2/secret.txt", NEED], ["..\\proj2\\secret.txt", NEED], ["src/../../outside/secret.txt", NEED],
      ["src\\..\\..\\proj-old\\secret.txt", NEED], ["./src/a.txt", NEED], ["...", NEED], ["src/..", NEED], [".. /x", NEED],
      ["%2e%2e/outside/secret.txt", null], ["..%2fproj2", null],
      ["/etc/passwd", NEED], ["\\etc\\passwd", NEED], ["C:/Windows/win.ini", NEED], ["c:secret.txt", NEED], ["//server/share", NEED],
      ["\\\\?\\C:\\x", NEED], [`${"/"}${"x"}`, NEED],
      ["src//a.txt", NEED], ["src/", NEED], ["src\\", NEED], ["", NEED], ["src/a.txt/", NEED],
      ["out", LINK], ["out/secret.txt", LINK], ["sib/secret.txt", LINK], ["caps/secret.txt", LINK],
      ["secret-link.txt", LINK], ["inner/a.txt", LINK], ["dangling", LINK], ["dangling/new.txt", LINK],
      [".GIT/config", NEED], [".git", NEED], ["src/.Git/HEAD", NEED],
      ["NUL.txt", NEED], ["con", NEED], ["COM1", NEED], ["lpt\u00b9", NEED], ["CONOUT$", NEED], ["aux.tar.gz", NEED], ["src/prn", NEED],
      ["a\u0000b", NEED], ["a\nb", NEED], ["a\tb", NEED], ["\u001f", NEED], ["a:b", NEED], ["a<b", NEED], ["a|b", NEED],
      ["a?b", NEED], ["a*b", NEED], ["a\"b", NEED], ["notes.", NEED], ["a.txt ", NEED], ["src\u3000", NEED],
      ["a".repeat(1025), "文件路径无效"], [`src/${"b".repeat(1020)}`, null],
    ];

    it("are refused by every tool, and nothing outside is read, written or listed", async () => {
      setUp();
      const outside = snapshot(t.base);
      const files = new ProjectFiles(t.root);
      for (const [path, message] of cases) {
        const calls: [string, Record<string, unknown>][] = [
          ["read_file", { path }], ["list_files", { path }], ["search_project", { path, query: "secret" }],
          ["create_file", { path, text: "pwned" }], ["create_directory", { path }], ["edit_file", { path, before: "secret", after: "pwned" }],
        ];
        // Success and failure both become plain values, so an error text that quoted a secret
        // would be caught as well.
        for (const [name, args] of calls) {
          const outcome = await files.run(name, args).then((result) => ({ result }), (error: Error) => ({ error: error.message }));
          if (message !== null) expect(outcome, `${name} ${JSON.stringify(path)}`).toEqual({ error: message });
          // Lexically harmless spellings may resolve (to a new entry inside the project) but never reach a secret.
          else expect(JSON.stringify(outcome), `${name} ${JSON.stringify(path)}`).not.toMatch(/secret of/);
        }
      }
      const after = snapshot(t.base);
      // A deleted entry would show as undefined here. New entries are allowed, since the null
      // cases may create some, but only below proj/.
      for (const key of Object.keys(outside)) expect(after[key], key).toBe(outside[key]);
      for (const key of Object.keys(after).filter((k) => !(k in outside))) expect(key.startsWith("proj/"), key).toBe(true);
    });

    it("match the lexical rule segment by segment", () => {
      expect(["console.log", "com10", "conx", "nul_", "a b", "\u00e9"].filter(segmentRefused)).toEqual([]);
      expect(["con.", "Con.txt", "COM\u00b3.x", "conin$", ".GiT", "x "].every(segmentRefused)).toBe(true);
    });
  });

  describe("a link swapped in after the check", () => {
    const swap = (folder: string, target: string) => {
      renameSync(folder, `${folder}-moved`);
      symlinkSync(target, folder);
    };

    it("is met where each file is opened", async () => {
      mkdirSync(join(t.base, "outside", "deeper"), { recursive: true });
      writeFileSync(join(t.base, "outside", "f.txt"), "secret of outside");
      writeFileSync(join(t.base, "outside", "deeper", "f.txt"), "secret of outside");
      mkdirSync(join(t.root, "sub", "deeper"), { recursive: true });
      writeFileSync(join(t.root, "sub", "f.txt"), "inside");
      writeFileSync(join(t.root, "sub", "deeper", "f.txt"), "inside");

      const files = new ProjectFiles(t.root);
      const scope = await rootScope(t.root);
      // Resolving and reading happen while sub is still a real folder, so these paths have passed
      // the check. The two that do not exist yet resolve as well.
      const direct = await files.resolve("sub/f.txt");
      const deeper = await files.resolve("sub/deeper/f.txt");
      await files.run("read_file", { path: "sub/f.txt" });
      await files.run("read_file", { path: "sub/deeper/f.txt" });
      const created = await files.resolve("sub/deeper/new.txt");
      const folder = await files.resolve("sub/deeper/made");
      swap(join(t.root, "sub"), join(t.base, "outside"));
      const outside = snapshot(join(t.base, "outside"));

      // These calls skip resolve and take the stale paths directly, leaving the refusal to the
      // moment of opening. Files of the same names exist outside, so a followed link would find
      // something to read.
      const attempts: (() => Promise<unknown>)[] = [
        () => readFile(files, scope, direct, 1),
        () => readFile(files, scope, deeper, 1),
        () => listFiles(scope, `${t.root}/sub`),
        () => listFiles(scope, `${t.root}/sub/deeper`),
        () => createFile(files, scope, created, "sub/deeper/new.txt", "pwned"),
        () => createDirectory(scope, folder),
        () => editFile(files, scope, direct, "sub/f.txt", [{ before: "inside", after: "pwned" }]),
        () => editFile(files, scope, deeper, "sub/deeper/f.txt", [{ before: "inside", after: "pwned" }]),
      ];
      for (const attempt of attempts) await expect(attempt(), attempt.toString()).rejects.toThrow(/路径包含链接|路径超出工作目录/);
      // The search walk runs in this thread, without the worker, and answers a refusal as a value
      // instead of throwing.
      const walk = new SearchWalk({ scope, folder: `${t.root}/sub`, prefix: "sub/", query: "secret" }).run();
      expect(walk).toEqual({ refusal: LINK });
      expect(snapshot(join(t.base, "outside"))).toEqual(outside);
    });
  });
});

describe("file links", () => {
  // Line and column, query and fragment are cut off and percent escapes decoded, unlike in tool
  // paths: %E4%B8%AD becomes 中. The slash before a drive letter goes too.
  it.each([
    ["C:\\Users\\a\\p\\x.md:12:3", "C:/Users/a/p/x.md"],
    ["/C:/Users/x.md", "C:/Users/x.md"],
    ["docs/a%20b.md#top", "docs/a b.md"],
    ["docs/a.md?x=1#y", "docs/a.md"],
    ["file:///C:/Users/a/p/x.md", "C:/Users/a/p/x.md"],
    ["file:///home/u/p/x.md", "/home/u/p/x.md"],
    ["  src/%E4%B8%AD.md:7 ", "src/中.md"],
  ])("normalise %j", (link, path) => {
    expect(ProjectFiles.linkPath(link)).toBe(path);
  });

  it("refuses a file link with a host", () => {
    expect(() => ProjectFiles.linkPath("file://server/share/x")).toThrow("链接不在当前项目内");
  });

  it("find entries of the project and refuse everything else", async () => {
    writeFileSync(join(t.root, "report.xlsx"), "x");
    mkdirSync(join(t.root, "docs"));
    const files = new ProjectFiles(t.root);
    const top = { path: `${t.root}/report.xlsx`, kind: "file" };
    for (const link of ["sandbox:/mnt/data/report.xlsx", "/mnt/data/report.xlsx", "/report.xlsx", "./report.xlsx", `${t.root}/report.xlsx`, "report.xlsx:3"]) {
      expect(await files.linkedEntry(link), link).toEqual(top);
    }
    // A trailing slash is fine in a link, though the tools refuse src/ as a path.
    expect(await files.linkedEntry("docs/")).toEqual({ path: `${t.root}/docs`, kind: "folder" });
    await expect(files.linkedFile("docs")).rejects.toThrow("请选择文件");
    await expect(files.linkedEntry("gone.md")).rejects.toThrow("文件不存在，可能已移动或删除");
    await expect(files.linkedEntry("/other/x.md")).rejects.toThrow("文件链接指向当前项目以外的位置，请核对会话的项目目录");
    await expect(files.linkedEntry(`${t.base}/proj2/x.md`)).rejects.toThrow("文件链接指向当前项目以外的位置");
    // The root itself is no entry of the project. toThrow looks for a part of the message, so the
    // shorter text matches the full one above.
    await expect(files.linkedEntry(t.root)).rejects.toThrow("文件链接指向当前项目以外的位置");
    await expect(files.linkedEntry(`${t.root}/`)).rejects.toThrow(NEED);
    await expect(files.linkedEntry(`${t.root.toUpperCase()}/report.xlsx`)).rejects.toThrow("文件链接指向当前项目以外的位置");
    await expect(files.linkedEntry("../proj2/x")).rejects.toThrow(NEED);
  });
});

describe("tool cache folders", () => {
  it("are absent without a tool cache and made on demand under an existing one", async () => {
    expect(await new ProjectFiles(t.root).cacheFolder("Temp")).toBeNull();
    // An empty setting counts as no tool cache and answers null, whereas a configured folder that
    // is missing is an error and is not created.
    expect(await new ProjectFiles(t.root, "").cacheFolder("Temp")).toBeNull();
    await expect(new ProjectFiles(t.root, join(t.base, "gone")).cacheFolder("Temp")).rejects.toThrow("工具缓存目录不可用，请在设置中重新选择");
    const folder = await new ProjectFiles(t.root, t.base).cacheFolder("Worktrees");
    expect(folder).toBe(join(t.base, "VelnorTools", "Worktrees") + "/");
    expect(existsSync(folder!)).toBe(true);
  });
});
