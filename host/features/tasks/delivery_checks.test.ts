/*
 * Checks `verifyDelivery` against real files: each test gets a new project folder with a desktop
 * folder outside it, puts files there, and passes in the task's text and the run's steps. The
 * checks reach the disk through a probe built over that project folder, so path refusals, file
 * modes and workbook contents take part. Results are mostly compared as ordered pairs of label and
 * outcome, which makes the order of the checks part of what is tested.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ProjectFiles } from "../projects/project_files";
import { makeFolders, type TestFolders } from "../projects/folders_test_kit";
import { verifyDelivery, type DeliveryProbe } from "./delivery_checks";
import { projectDeliveryProbe } from "./delivery_probe";

let folders: TestFolders;
let desktop: string;
beforeEach(() => {
  folders = makeFolders();
  desktop = join(folders.base, "Desktop");
  mkdirSync(desktop);
});
afterEach(() => folders.cleanup());

/**
 * Only the opening bytes of an image, 16 here and 14 below; that is enough because the
 * verification reads just the first 12.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
const JPEG = Buffer.from("ffd8ffe000104a46494600010100", "hex");
/**
 * `n` must be a single digit to keep the name's length: `id(1)` ends in twelve characters,
 * 000000000001.
 */
const id = (n: number) => `image-0000000${n}-aaaa-bbbb-cccc-00000000000${n}`;

function put(path: string, content: string | Buffer) {
  const full = join(folders.root, path);
  mkdirSync(join(full, ".."), { recursive: true });
  writeFileSync(full, content);
}

const probe = () => projectDeliveryProbe(new ProjectFiles(folders.root), { desktop });
const verify = (instructions: string, steps: Record<string, string>[] = [], options: { sideBrowser?: boolean; probe?: DeliveryProbe } = {}) =>
  verifyDelivery(options.probe ?? probe(), { instructions, steps, sideBrowser: options.sideBrowser ?? false, takeover: false });
/**
 * Keeps the order in which the checks were made, so a comparison also fails when they are merely
 * rearranged.
 */
const labels = (receipt: { checks: { label: string; passed: boolean }[] }) => receipt.checks.map((c) => [c.label, c.passed]);

describe("delivery checks over a real project folder", () => {
  it("the built-in file task passes with the asked content (trailing blanks ignored) and fails otherwise", async () => {
    put("delivery/result.txt", "Velnor delivery v1\n");
    // The blanks around the instructions must not keep the task from being recognised as the
    // built-in one.
    const text = "  在工作目录创建 delivery/result.txt，内容只有 Velnor delivery v1。 ";
    // Compared as a string, so the receipt's field names and their order are fixed too, which
    // `toEqual` would not notice.
    expect(JSON.stringify(await verify(text))).toBe('{"scenario":"file-v1","takeover":false,"checks":[{"label":"delivery/result.txt 的位置和内容","passed":true}]}');
    put("delivery/result.txt", "Velnor delivery v2");
    expect(labels(await verify(text))).toEqual([["delivery/result.txt 的位置和内容", false]]);
    // A follow-up steered into the turn makes it an ordinary task; a browser run checks no files.
    expect((await verify(`${text.trim()}\n再检查一遍`)).scenario).toBe("workspace");
    expect((await verify(text, [], { sideBrowser: true })).checks).toEqual([]);
  });

  it("writes are judged by their last attempt; acceptance lines add files, bad ones are reported", async () => {
    put("p.txt", "x");
    // A failed write marks the path as unfinished and a later success clears the mark. Reversed,
    // the failure comes last, so the check fails even though p.txt exists.
    const failedThenFixed = [
      { name: "create_file", path: "p.txt", result: "失败 · 磁盘已满" },
      { name: "edit_file", path: "p.txt", result: "已修改 p.txt" },
    ];
    expect(labels(await verify("写一个文件", failedThenFixed))).toEqual([["工作目录中的文件 · p.txt", true]]);
    expect(labels(await verify("写一个文件", [...failedThenFixed].reverse()))).toEqual([["写入未完成 · p.txt", false]]);
    // The merge line has two parts where at least three are needed, and the shortcut line has
    // three where two are needed. Both are reported while the lines are being read, whereas files
    // are checked at the end, so the format failures come first.
    const text = ["验收文件：p.txt | missing.txt", "验收合并：a.xlsx|out.xlsx", "验收快捷方式：坏:名|/bin/true|x"].join("\n");
    expect(labels(await verify(text))).toEqual([
      ["验收条件格式无效", false],
      ["验收条件格式无效", false],
      ["工作目录中的文件 · p.txt", true],
      ["工作目录中的文件 · missing.txt", false],
    ]);
  });

  it("a link inside the project to a file outside it does not count as the delivered file", async () => {
    // The outside file holds exactly the requested text, so only its location can make the check
    // fail.
    writeFileSync(join(folders.base, "outside.txt"), "Velnor delivery v1");
    mkdirSync(join(folders.root, "delivery"));
    symlinkSync(join(folders.base, "outside.txt"), join(folders.root, "delivery/result.txt"));
    const receipt = await verify("在工作目录创建 delivery/result.txt，内容只有 Velnor delivery v1。");
    expect(labels(receipt)).toEqual([["delivery/result.txt 的位置和内容", false]]);
  });

  it("images count by their bytes, not their names, against the asked number", async () => {
    put(`${id(1)}.png`, PNG);
    put(`${id(2)}.png`, JPEG);
    put(`${id(3)}.jpg`, JPEG);
    // Four names are claimed: the first and third have bytes matching their extension, the second
    // is a .png holding JPEG bytes, and the fourth was never written and is skipped. That gives 2
    // of 4.
    const steps = [{ name: "generate_image", arguments: '{"count":4}', result: `图片已生成：${id(1)}.png，${id(2)}.png，${id(3)}.jpg，${id(4)}.png\n本次已保存 3/4 张` }];
    expect(labels(await verify("画四张猫的图片", steps))).toEqual([
      ["已核实 2/4 张图片", false],
      [`已保存 · [${id(1)}.png](${id(1)}.png)`, true],
      [`已保存 · [${id(3)}.jpg](${id(3)}.jpg)`, true],
    ]);
    expect(labels(await verify("生成 2 张风景图"))).toEqual([["已核实 0/2 张图片", false]]);
    expect((await verify("写一封邮件")).checks).toEqual([]);
  });

  it("a program and its desktop entry are checked as this desktop holds them", async () => {
    put("installed/tool", "#!/bin/sh\necho hi\n");
    // Without the execute permission the file would exist but not count as an installed program.
    chmodSync(join(folders.root, "installed/tool"), 0o755);
    const target = join(folders.root, "installed/tool");
    writeFileSync(join(desktop, "工具.desktop"), `[Desktop Entry]\nType=Application\nName=工具\nExec="${target}" %U\n`);
    // This entry starts `env` and merely passes the program as an argument, so it must not match;
    // the entry above does, despite its quotes and the `%U` placeholder.
    writeFileSync(join(desktop, "别的.desktop"), `[Desktop Entry]\nName=别的\nExec=/usr/bin/env ${target}\n`);
    const text = ["验收快捷方式：工具|installed/tool", `验收快捷方式：别的|${target}`, "验收快捷方式：缺少|installed/none"].join("\n");
    expect(labels(await verify(text))).toEqual([
      ["已安装程序 · installed/tool", true],
      ["桌面快捷方式 · 工具", true],
      [`已安装程序 · ${target}`, true],
      ["桌面快捷方式 · 别的", false],
      ["已安装程序 · installed/none", false],
      ["桌面快捷方式 · 缺少", false],
    ]);
  });

  it("more checks than the cap keep 32 and say the rest went unchecked; long labels are cut whole", async () => {
    // Names must differ, since repeated paths are checked once. f0 to f30 keep their places; the
    // 33rd check and those after it overwrite the last slot with the notice.
    const many = Array.from({ length: 40 }, (_, i) => `f${i}.txt`).join("|");
    const receipt = await verify(`验收文件：${many}`);
    expect(receipt.checks).toHaveLength(32);
    expect(receipt.checks[31]).toEqual({ label: "检查项超过本轮上限，剩余要求尚未核验", passed: false });
    // Exactly 32 files fill the list without triggering the notice.
    const exactly = await verify(`验收文件：${Array.from({ length: 32 }, (_, i) => `g${i}.txt`).join("|")}`);
    expect(exactly.checks[31].label).toBe("工作目录中的文件 · g31.txt");
    // Prefix and repeated character fill 299 units and the emoji takes two, so a plain cut at 300
    // would split it. It is dropped whole, leaving 299.
    const long = `${"长".repeat(299 - "工作目录中的文件 · ".length)}😀.txt`;
    const [check] = (await verify(`验收文件：${long}`)).checks;
    expect(check.label.length).toBe(299);
    expect(check.label.endsWith("长")).toBe(true);
  });

  it("a merge asked in the text is checked once, with the Office worker comparing the real workbooks", async () => {
    const make = (name: string, rows: unknown[][]) =>
      execFileSync("/usr/bin/python3", ["-c", "import openpyxl,sys,json; wb=openpyxl.Workbook(); [wb.active.append(r) for r in json.loads(sys.argv[2])]; wb.save(sys.argv[1])", join(folders.root, name), JSON.stringify(rows)]);
    make("a.xlsx", [["编号", "金额"], ["007", 3.5]]);
    make("b.xlsx", [["编号", "金额"], ["008", 4]]);
    make("c.xlsx", [["编号", "金额"], ["007", 3.5], ["008", 4]]);
    const steps = [{ name: "office_file", arguments: JSON.stringify({ output: "c.xlsx" }), result: "已生成并重新打开验证：c.xlsx" }];
    // c.xlsx is named by the acceptance line, the step and the merge sentence, yet it gets one
    // file check: the merge takes it off the file list and checks it itself.
    const text = "验收文件：c.xlsx\n把 a.xlsx 和 b.xlsx 按行合并为 c.xlsx。";
    expect(labels(await verify(text, steps))).toEqual([
      ["工作目录中的文件 · c.xlsx", true],
      ["核对 c.xlsx 与 2 个源表的表头及全部数据行", true],
    ]);
    // Leaves out the row from b.xlsx; the file still exists, so only the comparison turns to
    // failed.
    make("c.xlsx", [["编号", "金额"], ["007", 3.5]]);
    expect(labels(await verify(text, steps))[1]).toEqual(["核对 c.xlsx 与 2 个源表的表头及全部数据行", false]);
    // A merge is asked for without naming workbooks, so there is nothing to compare and a single
    // failed check says so.
    expect(labels(await verify("把这些表格按行合并"))).toEqual([["尚未核对源表和输出的完整数据行", false]]);
  }, 60_000);
});
