/*
 * Runs ReplyFiles and its channel on real files in a fresh temporary folder for each test. A stub
 * named xdg-open, found first on the PATH, logs the arguments it gets, and a local HTTP server
 * stands in for the web. beforeEach sets the shared base, root, log and env, and the helpers read
 * them when called, so they work only inside a test. files() passes no registry of roots, which
 * makes every root count as known; knownChannel() registers root and goes through the channel's
 * methods instead.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CONFIRMATION_NEEDED } from "../../../common/channels/reply_files_channel";
import { suggestedDownloadName } from "../../../common/links/download_name";
import { COPY_CONTENT_LIMIT, ReplyFiles, type ReplyFileDialogs } from "./reply_files";
import { replyFilesChannel } from "./reply_files_channel";
import { ProjectRoots } from "../projects/project_roots";

// xdg-open stands in for the desktop: it records its arguments.
const STUB = `#!/bin/sh
{ printf '%s' "$(basename "$0")"; for a in "$@"; do printf '\\037%s' "$a"; done; printf '\\036'; } >> "$STUB_LOG"
`;

let base: string;
let root: string;
let log: string;
let env: NodeJS.ProcessEnv;
const dialogs: ReplyFileDialogs = { openWith: async () => true, openFiles: async () => null };

/**
 * The stub puts \x1f before each argument and \x1e after each call, so "xdg-open\x1f/p\x1e" reads
 * back as ["xdg-open", "/p"]. Spaces or newlines in a path cannot split it. No log yet means no
 * calls.
 */
const calls = () => (existsSync(log) ? readFileSync(log, "utf8").split("\x1e").filter(Boolean).map((call) => call.split("\x1f")) : []);
/**
 * Gives up quietly after about 3 s (100 × 30 ms); the expect that follows it reports the failure.
 */
async function until(done: () => boolean) {
  for (let i = 0; i < 100 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 30));
}
/**
 * Turns the outcome into a string, so a call that wrongly succeeds shows up as "accepted" instead
 * of the expected message.
 */
const refusal = (promise: Promise<unknown>) => promise.then(() => "accepted", (error: Error & { code?: string }) => error.message);
const files = () => new ReplyFiles({ env, dialogs });
/** The channel, with the test's project folder known to the host. */
async function knownChannel() {
  // The root has to be added before use: ReplyFiles asks the registry about it, and refuses to
  // copy from or open files in a root it does not know.
  const roots = new ProjectRoots({ file: null });
  await roots.add(root);
  return replyFilesChannel({ env, dialogs, appSupport: join(base, "support"), roots });
}

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "velnor-reply-files-"));
  root = join(base, "project");
  mkdirSync(join(root, "src"), { recursive: true });
  mkdirSync(join(base, "bin"));
  writeFileSync(join(base, "bin/xdg-open"), STUB);
  chmodSync(join(base, "bin/xdg-open"), 0o755);
  log = join(base, "calls");
  // The stub's folder comes before /usr/bin, so a real xdg-open on the machine is not started.
  env = { PATH: `${join(base, "bin")}:/usr/bin:/bin`, HOME: join(base, "home"), STUB_LOG: log };
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe("the target of a link", () => {
  // No row sets an executable bit, so the verdict comes from the name (run.desktop) or the first
  // bytes: \x7fELF for tool, #! for go.
  it.each([
    ["a source file", "src/app.py", "print(1)", { kind: "file", preview: "source", executable: false }],
    ["a page", "index.html", "<p>", { kind: "file", preview: "html", executable: false }],
    ["a desktop entry", "run.desktop", "[Desktop Entry]", { kind: "file", preview: null, executable: true }],
    ["a program by its first bytes", "tool", "\x7fELF....", { kind: "file", preview: null, executable: true }],
    ["a script by its first line", "go", "#!/bin/sh\necho", { kind: "file", preview: null, executable: true }],
    ["a plain file", "notes.pdf", "%PDF", { kind: "file", preview: null, executable: false }],
  ])("describes %s", async (_name, file, content, expected) => {
    writeFileSync(join(root, file), content);
    expect(await files().target(file, root, null, false)).toEqual({ path: join(root, file), inProject: true, ...expected });
  });

  it("takes a file with an executable bit for a program, and a folder as a folder", async () => {
    // Neither the name "build" nor its content marks a program, so only the mode can: 0o755 &
    // 0o111 is not zero.
    writeFileSync(join(root, "build"), "make");
    chmodSync(join(root, "build"), 0o755);
    expect((await files().target("build", root, null, false)).executable).toBe(true);
    // Folders carry executable bits too; the result stays false because the check is made only for
    // files.
    expect(await files().target("src/", root, null, false)).toMatchObject({ path: join(root, "src"), kind: "folder", executable: false });
  });

  it("admits a source file outside the project only for the preview", async () => {
    const outside = join(base, "elsewhere.ts");
    writeFileSync(outside, "export {}");
    expect(await refusal(files().target(outside, root, null, false))).toBe("文件链接指向当前项目以外的位置，请核对会话的项目目录");
    // With forPreview set, the refusal is caught and an existing file of a source type is
    // described after all, marked inProject: false.
    expect(await files().target(outside, root, null, true)).toMatchObject({ path: outside, inProject: false, preview: "source" });
    writeFileSync(join(base, "elsewhere.pdf"), "%PDF");
    // A PDF is no source type, so the first refusal is thrown on unchanged even for the preview.
    expect(await refusal(files().target(join(base, "elsewhere.pdf"), root, null, true))).toBe("文件链接指向当前项目以外的位置，请核对会话的项目目录");
    expect(await refusal(files().target("missing.txt", root, null, true))).toBe("文件不存在，可能已移动或删除");
  });
});

describe("opening", () => {
  it("hands a file of the project to xdg-open, and an executable one only once confirmed", async () => {
    writeFileSync(join(root, "a.pdf"), "%PDF");
    writeFileSync(join(root, "run.desktop"), "[Desktop Entry]\nExec=touch PWNED");
    await files().open(join(root, "a.pdf"), root, false);
    // The catch turns the error into a value, so its code and message can be checked together.
    const refused = await files().open(join(root, "run.desktop"), root, false).catch((error: { code: string; message: string }) => error);
    expect(refused).toMatchObject({ code: CONFIRMATION_NEEDED, message: "「run.desktop」是可执行文件，需要确认后才能打开" });
    await files().open(join(root, "run.desktop"), root, true);
    // open() resolves once the process has started, which may be before the stub has written its
    // line.
    await until(() => calls().length === 2);
    // Exactly two calls: the unconfirmed attempt started nothing.
    expect(calls()).toEqual([["xdg-open", join(root, "a.pdf")], ["xdg-open", join(root, "run.desktop")]]);
  });

  it("never hands a file outside the project to another program, also through a link", async () => {
    const outside = join(base, "elsewhere.ts");
    writeFileSync(outside, "export {}");
    symlinkSync(outside, join(root, "inside.ts"));
    // confirmed is true, so the refusal cannot come from the question about executables.
    expect(await refusal(files().open(outside, root, true))).toBe("文件链接指向当前项目以外的位置，请核对会话的项目目录");
    // The link's own path is inside root, but insideRoot compares resolved paths, and this one
    // resolves to elsewhere.ts in base.
    expect(await refusal(files().open(join(root, "inside.ts"), root, true))).toBe("文件链接指向当前项目以外的位置，请核对会话的项目目录");
    expect(calls()).toEqual([]);
  });

  it("shows the folder that holds a file", async () => {
    writeFileSync(join(root, "src/a.py"), "");
    await files().reveal(join(root, "src/a.py"));
    await until(() => calls().length === 1);
    // The folder is handed over, not the file, so the file itself is not opened.
    expect(calls()).toEqual([["xdg-open", join(root, "src")]]);
  });

  it("hands a web address to the default browser, and nothing else", async () => {
    await files().openUrl("https://h.example/a b?q=1");
    expect(await refusal(files().openUrl("file:///etc/passwd"))).toBe("链接无效");
    await until(() => calls().length === 1);
    // The address is passed on in its parsed form, which is why the space arrives as %20. The
    // file: address was refused before any process started.
    expect(calls()).toEqual([["xdg-open", "https://h.example/a%20b?q=1"]]);
  });

  it("refuses the program chooser for a folder", async () => {
    // The dialogs double would answer true, so a folder that reached it would read "accepted".
    expect(await refusal(files().openWith(join(root, "src")))).toBe("此操作只适用于文件");
  });
});

describe("copying a file's text", () => {
  it.each([
    ["a file of exactly the limit", COPY_CONTENT_LIMIT, "accepted"],
    ["a file one byte over", COPY_CONTENT_LIMIT + 1, "文件太大，无法复制为文本"],
  ])("takes %s", async (_name, size, answer) => {
    // Filled with the letter "a" because a zero-filled buffer would be refused for its NUL
    // characters, whatever its size. The limit is inclusive: 16,777,216 bytes pass, 16,777,217 do
    // not.
    writeFileSync(join(root, "big.txt"), Buffer.alloc(size, 0x61));
    expect(await refusal(files().copyContent(join(root, "big.txt"), root))).toBe(answer);
  });

  it("refuses a folder and a file with a NUL character", async () => {
    // A NUL is valid UTF-8 and decodes without error, so copyContent looks for it in the decoded
    // text.
    writeFileSync(join(root, "bin.dat"), Buffer.from([0x61, 0, 0x62]));
    expect(await refusal(files().copyContent(join(root, "src"), root))).toBe("此操作只适用于文件");
    expect(await refusal(files().copyContent(join(root, "bin.dat"), root))).toBe("该文件无法作为文本复制");
    writeFileSync(join(root, "a.txt"), "你好");
    expect(await files().copyContent(join(root, "a.txt"), root)).toBe("你好");
  });
});

describe("saving a copy", () => {
  it("copies the file where the dialog chose, through a temporary folder beside it", async () => {
    writeFileSync(join(root, "report.md"), "# 报告");
    // The target may lie outside the project; only the file being copied has to be inside it.
    expect(await files().saveCopy(join(root, "report.md"), root, { folder: base, name: "copy.md", replace: false })).toBe(true);
    expect(readFileSync(join(base, "copy.md"), "utf8")).toBe("# 报告");
    // The temporary folder is made beside the target so that the final rename stays on one file
    // system; it must be gone afterwards.
    expect(readdirSync(base).filter((n) => n.startsWith(".velnor-"))).toEqual([]);
  });

  it("does nothing when the file itself is chosen, and replaces another file only when asked", async () => {
    writeFileSync(join(root, "report.md"), "# 报告");
    writeFileSync(join(base, "old.md"), "旧");
    // replace is true to get past the check for an existing name; the comparison of real paths
    // then answers false before anything is written.
    expect(await files().saveCopy(join(root, "report.md"), root, { folder: root, name: "report.md", replace: true })).toBe(false);
    expect(await refusal(files().saveCopy(join(root, "report.md"), root, { folder: base, name: "old.md", replace: false }))).toBe("「old.md」已存在");
    // The refusal comes before any writing, so the old content is untouched.
    expect(readFileSync(join(base, "old.md"), "utf8")).toBe("旧");
    expect(await files().saveCopy(join(root, "report.md"), root, { folder: base, name: "old.md", replace: true })).toBe(true);
    expect(readFileSync(join(base, "old.md"), "utf8")).toBe("# 报告");
    expect(readdirSync(root).filter((n) => n.startsWith(".velnor-"))).toEqual([]);
  });
});

describe("saving a web address", () => {
  let server: Server;
  let origin: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === "/broken") {
        // Promises 100 bytes, sends 7 and cuts the connection, so the status is fine and the
        // failure comes while the body is being read.
        res.writeHead(200, { "Content-Length": "100" });
        res.write("partial");
        res.socket?.destroy();
        return;
      }
      if (req.url === "/missing") {
        // A 404 is a complete answer that fetch does not reject; saveUrl has to check the status
        // itself.
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { "Content-Type": "text/plain" }).end("下载的内容");
    });
    // Port 0 lets the system pick a free port, known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => server.close());

  const downloads = () => readdirSync(join(base, "saved")).sort();

  // Query and fragment are dropped, and an empty path falls back to the host name with .html.
  // Escapes are decoded before unsuitable characters are replaced: a%0Ab%7C becomes "a", newline,
  // "b", "|" and then "a_b_".
  it.each([
    ["https://h.example/docs/a:b?x=1#y", "a_b"],
    ["https://h.example/", "h.example.html"],
    ["https://h.example", "h.example.html"],
    ["https://h.example/%E6%8A%A5%E5%91%8A%3F.txt", "报告_.txt"],
    ["https://h.example/a%0Ab%7C", "a_b_"],
  ])("suggests for %s the name %s", (url, name) => {
    expect(suggestedDownloadName(new URL(url))).toBe(name);
  });

  it("downloads into a temporary folder beside the chosen file, then renames it there", async () => {
    mkdirSync(join(base, "saved"));
    await files().saveUrl(`${origin}/file.txt`, { folder: join(base, "saved"), name: "out.txt", replace: false });
    expect(downloads()).toEqual(["out.txt"]);
    expect(readFileSync(join(base, "saved/out.txt"), "utf8")).toBe("下载的内容");
  });

  it.each([
    ["the download breaks off", "/broken"],
    ["the address answers 404", "/missing"],
  ])("leaves no temporary folder and no file when %s", async (_name, path) => {
    mkdirSync(join(base, "saved"));
    await expect(files().saveUrl(`${origin}${path}`, { folder: join(base, "saved"), name: "out.txt", replace: false })).rejects.toThrow();
    // The temporary folder is made before the request, so even the 404 case has one to remove. An
    // empty listing shows that both it and the partial file are gone.
    expect(downloads()).toEqual([]);
  });
});

describe("what the page may read", () => {
  it("reads only files of the project, and outside it only a source file without a link for the preview", async () => {
    const secret = join(base, "secret");
    mkdirSync(secret);
    writeFileSync(join(secret, "passwd"), "root:x:0:0");
    writeFileSync(join(secret, "notes.py"), "SECRET = 1");
    symlinkSync(join(secret, "passwd"), join(root, "linked.txt"));
    symlinkSync(secret, join(root, "linked-folder"));
    symlinkSync(secret, join(base, "outside-link"));
    writeFileSync(join(root, "own.py"), "print('own')");
    const channel = await knownChannel();
    const context = { windowId: "w1", emit: () => {} };
    const copy = (path: string) => channel.methods.copyContent({ path, root }, context);
    const preview = (path: string) => channel.methods.readPreview({ path, root }, context);
    const save = (path: string) => channel.methods.saveCopy({ path, root, folder: join(base, "home"), name: "x", replace: true }, context);
    // The folder must exist, or the saves below could fail for want of a target and prove nothing
    // about the source path.
    mkdirSync(join(base, "home"));
    // Functions, not promises, so that each attempt runs inside the loop that catches it. The ".."
    // path is built as a string because join would collapse it, and it still begins with root.
    // notes.py is a source file, so its copy is refused for lying outside and its preview for the
    // link in its path.
    const attempts: [string, () => unknown][] = [
      ["copyContent of a system file", () => copy("/etc/passwd")],
      ["copyContent of a file outside", () => copy(join(secret, "passwd"))],
      ["copyContent of a source file outside", () => copy(join(secret, "notes.py"))],
      ["copyContent through a link in the project", () => copy(join(root, "linked.txt"))],
      ["copyContent through a linked folder", () => copy(join(root, "linked-folder", "passwd"))],
      ["copyContent through '..'", () => copy(`${root}/../secret/passwd`)],
      ["readPreview of a system file", () => preview("/etc/passwd")],
      ["readPreview of a file outside that is no source", () => preview(join(secret, "passwd"))],
      ["readPreview of a source file through a linked folder", () => preview(join(base, "outside-link", "notes.py"))],
      ["readPreview through a link in the project", () => preview(join(root, "linked.txt"))],
      ["readPreview of a relative path", () => preview("secret/notes.py")],
      ["saveCopy of a system file", () => save("/etc/passwd")],
      ["saveCopy through a link in the project", () => save(join(root, "linked.txt"))],
    ];
    const through: string[] = [];
    for (const [name, attempt] of attempts) {
      // Starting from a resolved promise turns a synchronous throw into a rejection as well. Only
      // a rejection gives null; a call that resolves counts as let through, even with undefined.
      const answer = await Promise.resolve().then(attempt).then((value) => JSON.stringify(value), () => null);
      if (answer !== null) through.push(`${name}: ${answer}`);
    }
    console.log(`reply-files reads: ${attempts.length} paths outside the project tried, ${through.length} got through`);
    // Comparing with an empty list makes a failure print the names and answers of the attempts
    // that got through.
    expect(through).toEqual([]);
    // A rejected save could still have left a file behind, so the target is checked too.
    expect(existsSync(join(base, "home", "x"))).toBe(false);
    // What the page may read: the project's files, and for the preview a source file outside it.
    expect(await copy(join(root, "own.py"))).toEqual({ text: "print('own')" });
    // The same file that copyContent refused above is readable here, by its direct path and for
    // the preview only. Its size is 10 because "SECRET = 1" has ten bytes.
    expect(await preview(join(secret, "notes.py"))).toEqual({ bytes: Buffer.from("SECRET = 1").toString("base64"), size: 10 });
    expect(await preview(join(root, "own.py"))).toMatchObject({ size: 12 });
  });
});

describe("the channel", () => {
  it("answers a refusal with its own text and other failures as failures", async () => {
    const channel = await knownChannel();
    const context = { windowId: "w1", emit: () => {} };
    // An unexpected success becomes null, which then fails the match on code and message.
    const failure = (call: unknown) => Promise.resolve(call).then(() => null, (error: { code: string; message: string }) => error);
    expect(await failure(channel.methods.copyContent({ path: join(root, "src"), root }, context))).toMatchObject({ code: "PROJECT_REFUSAL", message: "此操作只适用于文件" });
    // A file-system error answers the fixed text; the host's paths stay in its log.
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    expect(await failure(channel.methods.copyContent({ path: join(root, "none.txt"), root }, context))).toMatchObject({ code: "FILE_SYSTEM", message: "文件操作失败，请确认项目目录和文件仍然存在" });
    stderr.mockRestore();
    // The empty path has a code of its own: it is reported as a bad argument, not as a file that
    // could not be found.
    expect((await failure(channel.methods.open({ path: "", root, confirmed: false }, context)))?.code).toBe("INVALID_ARGUMENT");
  });
});
