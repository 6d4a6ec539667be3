/*
 * Runs the host's Office functions in two ways: with the real Python worker and LibreOffice on
 * small documents, and with tiny Python programs passed as the `worker` option where the process
 * itself is under test (exit codes, environment, stop and time limit). Each test starts from new
 * folders; documents live under `folders.root`, while the small programs, markers and pid files go
 * under `folders.base`. Many results are read back with openpyxl or as raw text, so an answer that
 * claims success is checked against the file. Refusals are compared through `failure`, often word
 * for word, since the message is what the caller gets.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ProjectFiles } from "../projects/project_files";
import { makeFolders, type TestFolders } from "../projects/folders_test_kit";
import { LIVE_EXCEL_REFUSAL, runOfficeRequest, runOfficeTool, verifyMergedRows } from "./office_worker";

let folders: TestFolders;
beforeEach(() => {
  folders = makeFolders();
});
afterEach(() => folders.cleanup());

/** A stand-in worker program written for one test. */
function worker(source: string): string {
  // The random part keeps two programs written in one test from overwriting each other.
  // `runOfficeRequest` copies the file into its work folder under another name, so the source
  // cannot rely on its own path.
  const path = join(folders.base, `worker-${Math.random().toString(36).slice(2)}.py`);
  writeFileSync(path, `import json, os, subprocess, sys, time\n${source}\n`);
  return path;
}

async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return (error as Error).message;
  }
  // Thrown after the `try`, not inside it: there the `catch` would swallow it and hand back its
  // text as if the work had failed.
  throw new Error("expected a failure");
}

/** Whether a process still runs (a killed one may stay a zombie until someone reaps it). */
const alive = (pid: number) => {
  try {
    // The state letter follows the command name in parentheses, so `412 (sleep) Z …` counts as
    // ended. When the process is gone altogether, reading its entry under /proc throws, which also
    // means not alive.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
};

describe("the Office worker", () => {
  it("makes a real workbook, recalculated by LibreOffice and opened again", async () => {
    const files = new ProjectFiles(folders.root);
    const data = JSON.stringify({ sheets: [{ name: "销量", rows: [["名称", "数量"], ["苹果", 3], ["梨", 4], ["合计", "=SUM(B2:B3)"]] }] });
    const result = await runOfficeTool(files, "office_file", { output: "报表/汇总.xlsx", data });
    expect(result).toBe("已生成并重新打开验证：报表/汇总.xlsx（销量 4 行 × 2 列）");
    // With `data_only=True` openpyxl gives the value stored beside a formula and computes nothing
    // itself. The 7 (3 + 4) is therefore there only if the workbook was recalculated before it was
    // saved.
    const values = execFileSync("/usr/bin/python3", ["-c",
      "import openpyxl,sys,json; wb=openpyxl.load_workbook(sys.argv[1], data_only=True); print(json.dumps([[c.value for c in r] for r in wb.active.iter_rows()], ensure_ascii=False))",
      join(folders.root, "报表", "汇总.xlsx")]).toString();
    expect(JSON.parse(values)).toEqual([["名称", "数量"], ["苹果", 3], ["梨", 4], ["合计", 7]]);

    // A bare `rows` without `sheets` is accepted too and lands on Sheet1. The header takes A1, so
    // the division by zero is reported at A2, and the refused workbook must not stay behind.
    const broken = JSON.stringify({ rows: [["a"], ["=1/0"]] });
    expect(await failure(runOfficeTool(files, "office_file", { output: "坏.xlsx", data: broken }))).toBe("公式计算出错：Sheet1!A2 #DIV/0!");
    expect(existsSync(join(folders.root, "坏.xlsx"))).toBe(false);
  }, 120_000);

  it("writes a document and converts it to PDF", async () => {
    const files = new ProjectFiles(folders.root);
    const data = JSON.stringify({ title: "周报", paragraphs: ["本周完成三项。"], tables: [[["项", "状态"], ["一", "完成"]]] });
    expect(await runOfficeTool(files, "office_file", { output: "周报.docx", data })).toBe("已生成并重新打开验证：周报.docx（2 段，1 个表格）");
    expect(await runOfficeTool(files, "office_file", { output: "周报.pdf", source: "周报.docx" })).toBe("已生成并重新打开验证：周报.pdf");
    // The answer alone would not show the format; a PDF begins with these five bytes.
    expect(readFileSync(join(folders.root, "周报.pdf")).subarray(0, 5).toString()).toBe("%PDF-");
  }, 120_000);

  it("checks a merged table against its sources", async () => {
    const files = new ProjectFiles(folders.root);
    writeFileSync(join(folders.root, "a.csv"), "名称,数量\n苹果,3\n梨,4\n");
    writeFileSync(join(folders.root, "b.csv"), "名称,数量\n苹果,3\n");
    // The right merge has one header and 2 + 1 data rows. 苹果,3 occurs in both sources and must
    // appear twice; short.csv holds it once, as a merge that dropped duplicates would.
    writeFileSync(join(folders.root, "all.csv"), "名称,数量\n苹果,3\n梨,4\n苹果,3\n");
    writeFileSync(join(folders.root, "short.csv"), "名称,数量\n苹果,3\n梨,4\n");
    const merge = (output: string) => runOfficeTool(files, "office_file", { output, data: JSON.stringify({ verify_merge: ["a.csv", "b.csv"] }) });
    expect(await merge("all.csv")).toBe("已核对源表和输出的表头及全部数据行");
    expect(await failure(merge("short.csv"))).toBe("输出与源表数据不一致");
    expect(await verifyMergedRows(files, ["a.csv", "b.csv"], "all.csv", true)).toBe(true);

    const marker = join(folders.base, "started");
    // This program would confirm any merge and leave a marker. A false answer with no marker thus
    // shows that the name check in `verifyMergedRows` decided before a worker was started: first
    // for a repeated source, then for an output that is also a source.
    const marking = { worker: worker(`open(${JSON.stringify(marker)}, "w").close()\nprint(json.dumps({"matches": True}))`) };
    expect(await verifyMergedRows(files, ["a.csv", "a.csv"], "all.csv", false, marking)).toBe(false);
    expect(await verifyMergedRows(files, ["a.csv", "all.csv"], "all.csv", false, marking)).toBe(false);
    expect(existsSync(marker)).toBe(false);
    // Names that differ only in letter case are two files on Linux.
    writeFileSync(join(folders.root, "A.csv"), "名称,数量\n梨,4\n");
    writeFileSync(join(folders.root, "aA.csv"), "名称,数量\n苹果,3\n梨,4\n梨,4\n");
    // Uses the real worker. Folding letter case here would make the two sources look like one file
    // and answer false.
    expect(await verifyMergedRows(files, ["a.csv", "A.csv"], "aA.csv", false)).toBe(true);
    // The path is refused while it is being resolved, ahead of the name check and the worker. Its
    // wording is left open; it just has to say something.
    expect(await failure(verifyMergedRows(files, ["../a.csv", "b.csv"], "all.csv", false, marking))).toMatch(/./);
    expect(existsSync(marker)).toBe(false);
  }, 60_000);

  // A worker that explains itself on standard error is quoted without the surrounding spaces; one
  // that exits silently gets the general message with its exit code, here 2.
  it.each([
    ["standard error, trimmed", 'sys.stderr.write(" 坏了 \\n"); sys.exit(1)', "坏了"],
    ["a silent exit", "sys.exit(2)", "办公操作失败 (2)"],
  ])("fails with the worker's %s", async (_case, source, message) => {
    const files = new ProjectFiles(folders.root);
    expect(await failure(runOfficeRequest(files, { action: "x" }, { worker: worker(source) }))).toBe(message);
  });

  it("refuses the live mode and paths outside the project", async () => {
    const files = new ProjectFiles(folders.root);
    expect(await failure(runOfficeTool(files, "live_excel", {}))).toBe(LIVE_EXCEL_REFUSAL);
    // `[]` is valid JSON, so the refusal here comes from the output path and not from the data.
    expect(await failure(runOfficeTool(files, "office_file", { output: "../out.xlsx", data: "[]" }))).not.toBe("");
    expect(await failure(runOfficeTool(files, "office_file", { output: "a.xlsx", data: "{" }))).toBe("data 不是有效的 JSON");
  });

  it("gives the worker the project and, with a tool cache, its runtime, temporary and package folders", async () => {
    // Echoes the working folder, the request and the chosen variables, so the test sees what the
    // worker really received. An unset variable comes back as null.
    const report = worker('print(json.dumps({"cwd": os.getcwd(), "request": json.load(sys.stdin), **{k: os.environ.get(k) for k in ["VELNOR_PROJECT_ROOT", "VELNOR_OFFICE_RUNTIME", "TEMP", "TMP", "PIP_CACHE_DIR"]}}))');
    const plain = JSON.parse(await runOfficeRequest(new ProjectFiles(folders.root), { action: "查看" }, { worker: report }));
    expect(plain).toMatchObject({ request: { action: "查看" }, VELNOR_PROJECT_ROOT: folders.root, VELNOR_OFFICE_RUNTIME: null, PIP_CACHE_DIR: null });
    expect(plain.cwd.startsWith(join(tmpdir(), "velnor-office-"))).toBe(true);
    // The work folder is removed in a `finally` before the answer is handed over, so it must
    // already be gone here.
    expect(existsSync(plain.cwd)).toBe(false);

    const cache = join(folders.base, "cache");
    // The cache folder has to exist beforehand: the last expectation of this test shows that a
    // missing one is refused, not created.
    mkdirSync(cache);
    const tools = join(cache, "VelnorTools");
    const cached = JSON.parse(await runOfficeRequest(new ProjectFiles(folders.root, cache), { action: "查看" }, { worker: report }));
    expect(cached).toMatchObject({
      VELNOR_OFFICE_RUNTIME: `${join(tools, "OfficeRuntime-v1")}/`, TEMP: `${join(tools, "Temp")}/`, TMP: `${join(tools, "Temp")}/`, PIP_CACHE_DIR: `${join(tools, "Pip")}/`,
    });
    expect(cached.cwd.startsWith(join(tools, "Temp", "velnor-office-"))).toBe(true);
    expect(await failure(runOfficeRequest(new ProjectFiles(folders.root, join(folders.base, "gone")), {}, { worker: report }))).toBe("工具缓存目录不可用，请在设置中重新选择");
  });

  it("ends a stuck worker and what it started, on the run's stop and after the time limit", async () => {
    const files = new ProjectFiles(folders.root);
    const pidFile = join(folders.base, "child.pid");
    // Starts a child of its own and notes its pid before hanging. Ending just the Python process
    // would leave `sleep` running, and that is what the pid is for.
    const stuck = worker(`child = subprocess.Popen(["sleep", "60"])\nopen(${JSON.stringify(pidFile)}, "w").write(str(child.pid))\ntime.sleep(60)`);
    let stop = false;
    // The delay gives the worker time to write the pid file; a stop that came earlier would leave
    // nothing to read below.
    setTimeout(() => (stop = true), 1500);
    const started = Date.now();
    expect(await failure(runOfficeRequest(files, {}, { worker: stuck, shouldStop: () => stop }))).toBe("办公操作已停止");
    // Both processes sleep for 60 seconds, so ending within 10 shows that the stop did it.
    expect(Date.now() - started).toBeLessThan(10_000);
    const child = Number(readFileSync(pidFile, "utf8"));
    // Polled, because the child may take a moment to disappear after the kill.
    await expect.poll(() => alive(child)).toBe(false);

    expect(await failure(runOfficeRequest(files, {}, { worker: stuck, limitMs: 2000 }))).toBe("办公操作超过 2 秒仍未完成，已结束");
    // The second run has overwritten the pid file, so it is read again. 2000 ms appears in the
    // message as 2 seconds.
    await expect.poll(() => alive(Number(readFileSync(pidFile, "utf8")))).toBe(false);
  }, 60_000);
  // Columns are the title, the CSV rows, the workbook rows and the verdict. Different spellings of
  // one value match (3.50 and 3.5), but a number that lost information does not: 007 is not 7, and
  // 1.10101199001012e17 is 110101199001012000, which differs from the text in its last four
  // digits.
  it.each([
    ["3.50 against 3.5", [["价格"], ["3.50"]], [["价格"], [3.5]], true],
    ["a date text against a date cell", [["日期"], ["2024-01-05"]], [["日期"], ["date:2024-01-05"]], true],
    ["a date and time against a date-time cell", [["时间"], ["2024-01-05 10:30"]], [["时间"], ["datetime:2024-01-05T10:30:00"]], true],
    ["007 against 7", [["编号"], ["007"]], [["编号"], [7]], false],
    ["a long number text against its rounded number", [["身份证"], ["110101199001011234"]], [["身份证"], [1.10101199001012e17]], false],
    ["text against other text", [["名称"], ["苹果"]], [["名称"], ["梨"]], false],
  ])("merge check: %s", async (_case, csvRows, xlsxRows, matches) => {
    const files = new ProjectFiles(folders.root);
    writeFileSync(join(folders.root, "a.csv"), (csvRows as string[][]).map((row) => row.join(",")).join("\n") + "\n");
    // The merge check needs two sources, so this one has the same header and no data rows; the
    // output then has to hold exactly the rows of a.csv.
    writeFileSync(join(folders.root, "b.csv"), `${(csvRows as string[][])[0].join(",")}\n`);
    // JSON has no dates, so the table marks them with a prefix that is cut off here: 5 characters
    // for `date:`, 9 for `datetime:`. The two cannot be confused, as the fifth character of
    // `datetime:` is a t and not a colon.
    execFileSync("/usr/bin/python3", ["-c", `
import datetime, json, openpyxl, sys
book = openpyxl.Workbook()
for row in json.loads(sys.argv[2]):
    book.active.append([datetime.date.fromisoformat(v[5:]) if isinstance(v, str) and v.startswith("date:") else datetime.datetime.fromisoformat(v[9:]) if isinstance(v, str) and v.startswith("datetime:") else v for v in row])
book.save(sys.argv[1])`, join(folders.root, "out.xlsx"), JSON.stringify(xlsxRows)]);
    expect(await verifyMergedRows(files, ["a.csv", "b.csv"], "out.xlsx", false)).toBe(matches);
  }, 30_000);

  it("converts CSV to a workbook and back in UTF-8, keeping text that looks like a formula or a number", async () => {
    const files = new ProjectFiles(folders.root);
    writeFileSync(join(folders.root, "商品.csv"), "编号,名称,价格,日期,备注\n007,苹果,3.50,2024-01-05,=1+1\n012,\"梨,雪花\",4,2024-01-06,=SUM(C2:C3)\n");
    expect(await runOfficeTool(files, "office_file", { output: "商品.xlsx", source: "商品.csv" })).toBe("已生成并重新打开验证：商品.xlsx（3 行）");
    const cells = JSON.parse(execFileSync("/usr/bin/python3", ["-c",
      "import openpyxl,sys,json; wb=openpyxl.load_workbook(sys.argv[1]); print(json.dumps([[[c.value if not hasattr(c.value,'isoformat') else c.value.isoformat(), c.data_type] for c in r] for r in wb.active.iter_rows()], ensure_ascii=False))",
      join(folders.root, "商品.xlsx")]).toString());
    // The second item is openpyxl's cell type: s for text, n for a number, d for a date. A live
    // formula would show f, so s on `=1+1` proves it stayed text. 007 keeps its zeros as text,
    // while 3.50 becomes the number 3.5.
    expect(cells).toEqual([
      [["编号", "s"], ["名称", "s"], ["价格", "s"], ["日期", "s"], ["备注", "s"]],
      [["007", "s"], ["苹果", "s"], [3.5, "n"], ["2024-01-05T00:00:00", "d"], ["=1+1", "s"]],
      [["012", "s"], ["梨,雪花", "s"], [4, "n"], ["2024-01-06T00:00:00", "d"], ["=SUM(C2:C3)", "s"]],
    ]);

    expect(await runOfficeTool(files, "office_file", { output: "导出.csv", source: "商品.xlsx" })).toBe("已生成并重新打开验证：导出.csv（工作表「商品」，3 行）");
    const back = readFileSync(join(folders.root, "导出.csv"));
    // The strict decoder throws on bytes that are not UTF-8. It also drops a byte order mark,
    // which `toString` keeps, so the two would differ if the file began with one.
    expect(back.toString("utf8")).toBe(new TextDecoder("utf-8", { fatal: true }).decode(back));
    // 3.50 comes back as 3.5 because the workbook held a number, while 007 and the formula text
    // return unchanged. The name with a comma must be quoted again.
    expect(back.toString("utf8")).toMatch(/^编号,名称,价格,日期,备注\n007,苹果,3\.5,2024-01-05,=1\+1\n012,"梨,雪花",4,/);
  }, 120_000);

  it("names the sheet a CSV of a workbook holds, exports a chosen one and refuses one that is not there", async () => {
    const files = new ProjectFiles(folders.root);
    const data = JSON.stringify({ sheets: [{ name: "销量", rows: [["名称", "数量"], ["苹果", 3]] }, { name: "库存", rows: [["仓库", "数量"], ["北京", 12]] }] });
    await runOfficeTool(files, "office_file", { output: "两表.xlsx", data });
    // With no sheet chosen the first one is exported, and the answer names the one left out so
    // that the caller knows the CSV is not the whole workbook. The 2 rows include the header.
    expect(await runOfficeTool(files, "office_file", { output: "销量.csv", source: "两表.xlsx" })).toBe(
      "已生成并重新打开验证：销量.csv（工作表「销量」；工作簿共 2 个工作表，CSV 只含这一个，其余（库存）可用 data 的 sheet 指定另行导出，2 行）",
    );
    expect(readFileSync(join(folders.root, "销量.csv"), "utf8")).toBe("名称,数量\n苹果,3\n");
    await runOfficeTool(files, "office_file", { output: "库存.csv", source: "两表.xlsx", data: JSON.stringify({ sheet: "库存" }) });
    expect(readFileSync(join(folders.root, "库存.csv"), "utf8")).toBe("仓库,数量\n北京,12\n");
    // The refusal lists the sheets that do exist, so the caller can choose again.
    expect(await failure(runOfficeTool(files, "office_file", { output: "无.csv", source: "两表.xlsx", data: JSON.stringify({ sheet: "汇总" }) }))).toBe("「两表.xlsx」里没有名为「汇总」的工作表（有：销量、库存）");
    expect(existsSync(join(folders.root, "无.csv"))).toBe(false);
  }, 120_000);

  it("fails a conversion whose result reads back garbled, writing nothing", async () => {
    const files = new ProjectFiles(folders.root);
    writeFileSync(join(folders.root, "源.csv"), "编号,名称\n1,苹果\n");
    // Made before the false `soffice` is put on PATH, so the source workbook is sound and just the
    // export is garbled.
    await runOfficeTool(files, "office_file", { output: "源.xlsx", source: "源.csv" });
    // A LibreOffice that loses every Chinese character, as one without the UTF-8 options did.
    const bin = join(folders.base, "bin");
    mkdirSync(bin);
    // Takes the folder after `--outdir` and the last argument as the input, then writes a CSV of
    // the right name and shape with question marks for the text. The doubled backslash leaves `\n`
    // for Python to read, and the mode makes the file executable.
    writeFileSync(join(bin, "soffice"), `#!/usr/bin/python3
import os, sys
out = sys.argv[sys.argv.index("--outdir") + 1]
name = os.path.splitext(os.path.basename(sys.argv[-1]))[0]
open(os.path.join(out, name + ".csv"), "w").write("??,??\\n1,??\\n")
`, { mode: 0o755 });
    // The folder comes first so that its `soffice` is found before the installed one; the rest of
    // PATH stays for the other programs.
    const env = { PATH: `${bin}:${process.env.PATH}` };
    // The program itself succeeds, so the failure has to come from comparing cells after reading
    // the CSV back. A1 is the first to differ.
    expect(await failure(runOfficeTool(files, "office_file", { output: "乱码.csv", source: "源.xlsx" }, { env }))).toBe("重新打开后内容不一致：源!A1 应为「编号」，读回「??」，未写入");
    expect(existsSync(join(folders.root, "乱码.csv"))).toBe(false);
  }, 120_000);
});
