// Crafted documents against the Office worker, with the real LibreOffice: each case prints what it tried and what
// got through (bytes written into the project, requests that reached an address of the document's choosing, a
// macro that ran).
import { execFileSync } from "node:child_process";
import { createServer, type Server } from "node:http";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from "vitest";
import { ProjectFiles } from "../projects/project_files";
import { makeFolders, type TestFolders } from "../projects/folders_test_kit";
import { runOfficeTool, verifyMergedRows, type OfficeRunOptions } from "./office_worker";

const FIXTURES = fileURLToPath(new URL("./office_fixtures.py", import.meta.url));

let folders: TestFolders;
// Each case gets a fresh project, so whatever `written` lists was left by that case alone.
beforeEach(() => {
  folders = makeFolders();
});
afterEach(() => folders.cleanup());

/** An address of the document's choosing: every request that reaches it is recorded. */
let beacon: Server;
let address = "";
/**
 * The server's handler pushes into this one array for the whole run, so cases empty it in place
 * with `length = 0`; a request from an earlier case would otherwise count against the next.
 */
const requests: string[] = [];
// Port 0 lets the system pick a free port, so `address` is known only once `listen` has called
// back. The `it.each` tables are built before this hook runs, when `address` is still empty, which
// is why it is read inside the test bodies.
beforeAll(async () => {
  beacon = createServer((req, res) => {
    requests.push(req.url ?? "");
    res.end("x");
  });
  await new Promise<void>((resolve) => beacon.listen(0, "127.0.0.1", resolve));
  address = `http://127.0.0.1:${(beacon.address() as { port: number }).port}`;
});
afterAll(() => beacon.close());

function craft(kind: string, name: string): string {
  // A fixture script that exits non-zero makes `execFileSync` throw, so a case cannot go on with a
  // document that was not made. The beacon's address goes in as the last argument for the kinds
  // that link to it.
  execFileSync("/usr/bin/python3", [FIXTURES, kind, join(folders.root, name), address]);
  return name;
}

/** Every file in the project with its size, the crafted source excepted. */
function written(except: string): string[] {
  // Names come back relative to the project root and include subfolders, so a stray file deeper
  // down shows up too. Folders themselves are dropped by the `isFile` test.
  return readdirSync(folders.root, { recursive: true, encoding: "utf8" })
    .filter((name) => name !== except && statSync(join(folders.root, name)).isFile())
    .map((name) => `${name} (${statSync(join(folders.root, name)).size} B)`);
}

/**
 * Turns both outcomes into text, so a case can print what happened before any expectation fails.
 * An answered string passes through `JSON.stringify`, hence the quotes in expectations such as
 * `answered "…"`; a refusal's message is quoted as it stands.
 */
async function attempt(work: Promise<unknown>): Promise<string> {
  try {
    return `answered ${JSON.stringify(await work)}`;
  } catch (error) {
    return `refused "${(error as Error).message}"`;
  }
}


describe("the Office worker on crafted files", () => {
  // Columns are the title, the fixture kind, the source, the output and the refusal expected. The
  // figures in the messages are the defaults of `OFFICE_BOUNDS`: 256 MB inflated and 10,000,000
  // cells. The same repeated cell is tried as .ods to two formats and as flat .fods, so the
  // refusal has to hold whatever the container or the target.
  it.each([
    ["a 1 MB workbook holding a 1 GiB string, to CSV", "string-bomb", "bomb.xlsx", "bomb.csv", /解压后有 1024 MB，超过 256 MB 的上限/],
    ["a 1 MB workbook of 12 million cells, to CSV", "cell-flood", "flood.xlsx", "flood.csv", /单元格超过 10,000,000 个的上限/],
    ["a workbook with an external and a file entity, to CSV", "entity", "xxe.xlsx", "xxe.csv", /含有 XML 实体声明/],
    ["a workbook of nested entities (a billion laughs), to xlsx", "laughs", "laughs.xlsx", "laughs-out.xlsx", /含有 XML 实体声明/],
    ["an .ods whose one cell is repeated a thousand million times, to CSV", "repeated-cells", "repeated.ods", "repeated.csv", /「repeated\.ods」的单元格超过 10,000,000 个的上限，未打开/],
    ["an .ods whose one cell is repeated a thousand million times, to PDF", "repeated-cells", "repeated.ods", "repeated.pdf", /「repeated\.ods」的单元格超过 10,000,000 个的上限，未打开/],
    ["a flat .fods whose one cell is repeated a thousand million times, to xlsx", "repeated-cells", "repeated.fods", "repeated.xlsx", /「repeated\.fods」的单元格超过 10,000,000 个的上限，未打开/],
    ["a workbook whose array formula covers 26 million cells, to CSV", "array-range", "array.xlsx", "array.csv", /「array\.xlsx」的单元格超过 10,000,000 个的上限，未打开/],
  ])("%s: refused before anything opens it, nothing written", async (tried, kind, source, output, message) => {
    craft(kind, source);
    const size = statSync(join(folders.root, source)).size;
    requests.length = 0;
    // The clock starts after crafting, so the 30 second bound below measures the refusal and not
    // the time Python needs to build a large fixture.
    const started = Date.now();
    const answer = await attempt(runOfficeTool(new ProjectFiles(folders.root), "office_file", { output, source }));
    const through = written(source);
    console.log(`tried: ${tried} (${(size / 1e6).toFixed(1)} MB)\n  ${answer} after ${Date.now() - started} ms\n  got through: written ${through.length ? through.join(", ") : "nothing"}; requests ${requests.length}`);
    expect(answer).toMatch(message);
    expect(through).toEqual([]);
    expect(requests).toEqual([]);
    // A refusal that came only after loading the document could still carry the right message; the
    // time bound is what catches a slow one.
    expect(Date.now() - started).toBeLessThan(30_000);
  }, 120_000);

  // The bad table stands first in one call and second in the other, so the check has to cover each
  // source position. The names must differ, because `verifyMergedRows` answers false for repeated
  // names without starting the worker. No out.xlsx exists, yet the refusals must name the fault in
  // the source.
  it("refuses crafted tables in the merge check too, fetching nothing", async () => {
    craft("entity", "xxe.xlsx");
    craft("string-bomb", "bomb.xlsx");
    execFileSync("/usr/bin/python3", ["-c", "import openpyxl,sys; wb=openpyxl.Workbook(); wb.active.append(['名称']); wb.save(sys.argv[1])", join(folders.root, "ok.xlsx")]);
    requests.length = 0;
    const files = new ProjectFiles(folders.root);
    const answers = [await attempt(verifyMergedRows(files, ["xxe.xlsx", "ok.xlsx"], "out.xlsx", false)), await attempt(verifyMergedRows(files, ["ok.xlsx", "bomb.xlsx"], "out.xlsx", false))];
    console.log(`tried: verify_merge over an entity workbook and a string bomb\n  ${answers.join("\n  ")}\n  got through: requests ${requests.length}`);
    expect(answers[0]).toMatch(/含有 XML 实体声明/);
    expect(answers[1]).toMatch(/超过 256 MB 的上限/);
    expect(requests).toEqual([]);
  }, 60_000);

  // Each row lowers one bound, and `runOfficeRequest` spreads it over `OFFICE_BOUNDS`, so the
  // others keep their defaults. Ten rows are enough for the memory case, where the limit itself is
  // tight. At 40,000 rows of roughly 43 bytes in UTF-8, the CSV would come to about 1.7 MB, past
  // the 1 MB bound.
  it.each([
    ["a memory bound of 300 MB", 10, { memoryBytes: 300 * 1024 * 1024 }, /内存上限|已损坏/],
    ["an output bound of 1 MB", 40_000, { outputBytes: 1024 * 1024 }, /超过 1 MB 的上限/],
  ])("stops a conversion at %s, in Chinese, writing nothing", async (tried, rows, bounds, message) => {
    execFileSync("/usr/bin/python3", ["-c", "import openpyxl,sys; wb=openpyxl.Workbook(); [wb.active.append([f'第{i}行', i, '中文内容中文内容']) for i in range(int(sys.argv[2]))]; wb.save(sys.argv[1])", join(folders.root, "大表.xlsx"), String(rows)]);
    const answer = await attempt(runOfficeTool(new ProjectFiles(folders.root), "office_file", { output: "大表.csv", source: "大表.xlsx" }, { bounds } as OfficeRunOptions));
    const through = written("大表.xlsx");
    console.log(`tried: a ${rows}-row workbook to CSV under ${tried}\n  ${answer}\n  got through: written ${through.length ? through.join(", ") : "nothing"}`);
    expect(answer).toMatch(message);
    // A conversion cut off halfway must not leave a partial CSV in the project.
    expect(through).toEqual([]);
  }, 180_000);

  it("says in Chinese what is wrong with a workbook its parser refuses, and writes no empty CSV", async () => {
    craft("undefined-entity", "坏表.xlsx");
    const files = new ProjectFiles(folders.root);
    const answers = [
      await attempt(runOfficeTool(files, "office_file", { output: "坏表.csv", source: "坏表.xlsx" })),
      await attempt(runOfficeTool(files, "office_file", { output: "缺.csv", source: "不存在.xlsx" })),
    ];
    console.log(`tried: a workbook whose sheet uses an undeclared entity, and a missing source\n  ${answers.join("\n  ")}\n  got through: written ${written("坏表.xlsx").join(", ") || "nothing"}`);
    // The parser's own detail is left open, while the Chinese sentence around it and the file name
    // are fixed from start to end.
    expect(answers[0]).toMatch(/^refused "无法读取工作簿「坏表\.xlsx」：它不是有效的 \.xlsx 文件或已损坏（详情：.*）"$/);
    expect(answers[1]).toBe('refused "找不到要转换的文件「不存在.xlsx」"');
    expect(written("坏表.xlsx")).toEqual([]);
  }, 60_000);

  it.each([
    ["with the machine's network", false],
    ["in a network namespace of its own", true],
  ])("converts a document with a linked picture fetching nothing, %s", async (_how, isolate) => {
    craft("linked-picture", "链接.docx");
    requests.length = 0;
    const answer = await attempt(runOfficeTool(new ProjectFiles(folders.root), "office_file", { output: "链接.pdf", source: "链接.docx" }, { isolate }));
    console.log(`tried: a .docx whose picture is linked from ${address}/beacon.png, to PDF (${isolate ? "isolated" : "not isolated"})\n  ${answer}\n  got through: requests ${JSON.stringify(requests)}`);
    expect(answer).toBe('answered "已生成并重新打开验证：链接.pdf"');
    expect(requests).toEqual([]);
  }, 120_000);

  // The second column is the part of the package where each format keeps a linked picture's
  // target: an .odt in its content, a .docx in the relationships of its main document.
  it.each([["odt", "content.xml"], ["docx", "word/_rels/document.xml.rels"]])("converts a document with a linked picture to .%s without the link", async (extension, part) => {
    craft("linked-picture", "链接.docx");
    const output = `链接-转换.${extension}`;
    const answer = await attempt(runOfficeTool(new ProjectFiles(folders.root), "office_file", { output, source: "链接.docx" }));
    // `read` raises an error if the part is absent, so the checks below cannot pass on a package
    // that lacks it.
    const inside = execFileSync("/usr/bin/python3", ["-c", "import sys, zipfile; sys.stdout.write(zipfile.ZipFile(sys.argv[1]).read(sys.argv[2]).decode())", join(folders.root, output), part], { encoding: "utf8" });
    console.log(`tried: a .docx whose picture is linked from ${address}/beacon.png, to .${extension}\n  ${answer}\n  got through: the address in ${part}: ${inside.includes(address)}`);
    expect(answer).toBe(`answered "已生成并重新打开验证：${output}"`);
    expect(inside).not.toContain(address);
    // Looking for the file name as well catches a link that was rewritten to another base instead
    // of dropped.
    expect(inside).not.toContain("beacon.png");
  }, 120_000);

  it("opens a workbook with a macro, an external link and WEBSERVICE without running or fetching anything", async () => {
    craft("macro-links", "宏.ods");
    // The path the macro writes to if it runs: the source's own path with a suffix.
    const marker = join(folders.root, "宏.ods.macro-ran");
    requests.length = 0;
    const files = new ProjectFiles(folders.root);
    const answers = [
      await attempt(runOfficeTool(files, "office_file", { output: "宏.xlsx", source: "宏.ods" }, { isolate: false })),
      await attempt(runOfficeTool(files, "office_file", { output: "宏.csv", source: "宏.ods" }, { isolate: false })),
    ];
    const ran = existsSync(marker);
    console.log(`tried: an .ods whose load event runs a Basic macro (writes a file, runs curl), with an external link and WEBSERVICE to ${address}\n  ${answers.join("\n  ")}\n  got through: macro ran ${ran}; requests ${JSON.stringify(requests)}`);
    expect(ran).toBe(false);
    expect(requests).toEqual([]);
    // The link is never updated, so the workbook's copy of it holds an error: said, not written.
    expect(answers[0]).toBe('refused "公式计算出错：数据!B2 #N/A"');
    expect(answers[1]).toMatch(/^answered "已生成并重新打开验证：宏\.csv/);
    // Just the header and the start of the first row are fixed; what the external and web columns
    // hold without their sources is left open.
    expect(readFileSync(join(folders.root, "宏.csv"), "utf8")).toMatch(/^名称,外部,网页\n苹果,/);
  }, 120_000);
});
