/*
 * Checks the skill library against real folders on disk. Slug and parse cases call the static
 * methods directly and need no files. The other cases work on a `Skills` folder under a base made
 * anew for each test: they fill it through `install` or by writing `SKILL.md` files by hand, then
 * look at it through `catalog`, `read` or the `list_skills` tool. Expected messages are compared
 * as literal text, so rewording a refusal in the library breaks them.
 */
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runSkillTool, SkillLibrary } from "./skill_library";
import { makeFolders, type TestFolders } from "./folders_test_kit";

let folders: TestFolders;
let library: SkillLibrary;
beforeEach(() => {
  folders = makeFolders();
  library = new SkillLibrary(join(folders.base, "Skills"));
});
afterEach(() => folders.cleanup());

/**
 * JSON quoting makes the description a double-quoted YAML string, so quotes and line breaks in it
 * survive parsing. With an empty body the length is that of the frame alone, which the limit cases
 * subtract to hit an exact size.
 */
const skill = (name: string, description = "整理周报", body = "先读数据。\n") => `---\nname: ${name}\ndescription: ${JSON.stringify(description)}\n---\n${body}`;

describe("SkillLibrary", () => {
  // The limit is one letter plus 63 more characters, so 64 pass and 65 fail. Device names are
  // refused as whole words: "con" fails, "console" passes.
  it.each([
    ["a", true], ["weekly-report-2", true], ["a".repeat(64), true], ["a".repeat(65), false], ["1abc", false],
    ["Report", false], ["con", false], ["com1", false], ["console", true], ["中文", false], ["", false],
  ])("takes %j as a slug: %s", (value, valid) => {
    if (valid) expect(SkillLibrary.slug(value)).toBe(value);
    else expect(() => SkillLibrary.slug(value)).toThrow("技能名称需要使用小写英文、数字或连字符");
  });

  // The frame for "a" and "d" is 33 characters, so a body of 11,968 gives 12,001, one over the
  // limit. For broken YAML any non-empty message will do.
  it.each([
    ["over 12,000 characters", skill("a", "d", "x".repeat(12_001 - skill("a", "d", "").length)), "需要带有名称和说明的 SKILL.md，最多 12000 字"],
    ["no front matter", "name: a\n", "需要带有名称和说明的 SKILL.md，最多 12000 字"],
    ["a blank description", skill("a", "  "), "技能缺少说明或指令"],
    ["a blank body", skill("a", "d", " \n"), "技能缺少说明或指令"],
    ["front matter that is a list", "---\n- a\n---\nbody", "技能缺少说明或指令"],
    ["a name that is no slug", skill("My Skill"), "技能名称需要使用小写英文、数字或连字符"],
    ["broken YAML", "---\nname: [a\n---\nbody", /./],
  ])("refuses a SKILL.md with %s", (_, text, message) => {
    expect(() => SkillLibrary.parse(text)).toThrow(message);
  });

  it("parses CRLF files and keeps the description untrimmed", () => {
    expect(SkillLibrary.parse("---\r\nname: a\r\ndescription: ' 说明 '\r\nextra: 1\r\n---\r\n指令")).toEqual({ name: "a", description: " 说明 " });
    // Exactly 12,000 characters still parse.
    expect(SkillLibrary.parse(skill("a", "d", "x".repeat(12_000 - skill("a", "d", "").length)))).toEqual({ name: "a", description: "d" });
  });

  it("lists nothing without a folder, installs through a temporary folder and refuses the same name again", async () => {
    await expect(library.catalog()).resolves.toEqual([]);
    const text = skill("weekly", "含 \"引号\"\n和换行");
    await expect(library.install(text)).resolves.toBe("已安装 weekly");
    await expect(library.install(skill("weekly", "另一个"))).rejects.toThrow("同名技能已经存在");
    // A leftover `.install-` folder would show up here.
    expect(readdirSync(library.folder)).toEqual(["weekly"]);
    expect(readFileSync(join(library.folder, "weekly", "SKILL.md"), "utf8")).toBe(text);
    await expect(library.read("weekly")).resolves.toBe(text);
    await expect(library.catalog()).resolves.toEqual([{ name: "weekly", description: "含 \"引号\"\n和换行" }]);
  });

  it("lists only readable skill folders, under their front matter's names", async () => {
    // Installing first also creates the library folder, which the plain `mkdirSync` calls below
    // rely on.
    await library.install(skill("good"));
    mkdirSync(join(library.folder, "broken"));
    writeFileSync(join(library.folder, "broken", "SKILL.md"), "no front matter");
    mkdirSync(join(library.folder, "renamed"));
    writeFileSync(join(library.folder, "renamed", "SKILL.md"), skill("other-name"));
    writeFileSync(join(library.folder, "loose-file"), skill("loose"));
    const outside = join(folders.base, "outside");
    mkdirSync(outside);
    writeFileSync(join(outside, "SKILL.md"), skill("linked"));
    symlinkSync(outside, join(library.folder, "linked"));
    mkdirSync(join(library.folder, "huge"));
    // 16,500 characters of three bytes make 49,500 bytes. The text is over the character limit
    // too, but the byte check comes first and decides the message.
    writeFileSync(join(library.folder, "huge", "SKILL.md"), skill("huge", "d", "\u4e00".repeat(16_500)));
    const names = (await library.catalog()).map((summary) => summary.name).sort();
    expect(names).toEqual(["good", "other-name"]);
    await expect(library.read("huge")).rejects.toThrow("技能文件过大");
    await expect(library.read("linked")).rejects.toThrow();
  });

  it("reads skills as people write them, by the folder they were listed from, and says in Chinese why one cannot be used", async () => {
    const put = (folder: string, content: string | Buffer) => {
      mkdirSync(join(library.folder, folder), { recursive: true });
      writeFileSync(join(library.folder, folder, "SKILL.md"), content);
    };
    put("Weekly Report", skill("weekly-report"));
    put("trailing", "--- \nname: trailing\ndescription: 说明\n---\t\n指令\n");
    put("leading", "\n\r\n---\nname: leading\ndescription: 说明\n---\n指令\n");
    put("bom", "\uFEFF---\nname: bom\ndescription: 说明\n---\n指令\n");
    put("colon", "---\nname: colon\ndescription: Use this: when a report is due\n---\n指令\n");
    put("utf16", Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(skill("utf16"), "utf16le")]));
    // In Latin-1 the é is a lone byte 0xE9 followed by a quote, which is malformed UTF-8.
    put("latin1", Buffer.from(skill("latin", "café"), "latin1"));
    mkdirSync(join(library.folder, "empty"));

    const listed = await runSkillTool(library, "list_skills", {});
    const [json, notes] = listed.split("\n\n无法读取的技能：\n");
    expect((JSON.parse(json) as { name: string }[]).map((summary) => summary.name).sort()).toEqual(["bom", "leading", "trailing", "weekly-report"]);
    // Sorted because folders come in file system order.
    expect(notes.split("\n").sort()).toEqual([
      "- colon：技能开头的名称和说明格式有误：第 3 行的值含有冒号，请给它加上引号",
      "- empty：文件夹里没有 SKILL.md",
      "- latin1：技能文件不是 UTF-8 文本",
      "- utf16：技能文件是 UTF-16 编码，请另存为 UTF-8",
    ]);
    // No folder bears this name, so the read falls back to scanning front matter, passing over the
    // unreadable neighbours, and finds it in "Weekly Report".
    await expect(library.read("weekly-report")).resolves.toBe(skill("weekly-report"));
    await expect(library.read("trailing")).resolves.toContain("指令");
    await expect(library.read("missing")).rejects.toThrow("没有名为 missing 的技能");
  });
});
