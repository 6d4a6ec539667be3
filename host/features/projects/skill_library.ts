// The local skill library: one folder per skill, named by its slug, holding one SKILL.md (a small YAML front
// matter with name and description, then the instructions). The folder is the whole state.
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { lstat, mkdir, open, readdir, rename, rm, type FileHandle } from "node:fs/promises";
import { createRequire } from "node:module";
import { basename, join } from "node:path";
import type { ChosenSkillFile } from "../../../common/channels/projects_channel";
import { ProjectRefusal } from "../../../common/projects/project_refusal";
import { SKILL_BYTES_LIMIT } from "../../../common/projects/skill_files";
import { appSupportDir } from "../../paths";
import { ProjectFiles } from "./project_files";
import { O_NONBLOCK } from "./guarded_io";

/** The YAML reader, loaded with the first skill read rather than with every start. */
let yamlModule: typeof import("yaml") | null = null;
const yaml = (): typeof import("yaml") => (yamlModule ??= createRequire(import.meta.url)("yaml") as typeof import("yaml"));

export interface SkillSummary {
  name: string;
  description: string;
}

/** A skill folder that cannot be used, with the reason to show. */
export interface UnreadableSkill {
  folder: string;
  reason: string;
}

const SLUG = /^[a-z][a-z0-9-]{0,63}$/;
const DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/;
// Files written by hand often carry blank lines before the front matter or blanks after a delimiter.
const SKILL_FILE = /^\uFEFF?((?:[ \t]*\r?\n)*---[ \t]*\r?\n)([\s\S]*?)\r?\n---[ \t]*\r?\n([\s\S]+)$/;
export const SKILL_TEXT_LIMIT = 12_000;

const refuseSkill = (message: string): never => {
  throw new ProjectRefusal(message);
};

export class SkillLibrary {
  constructor(readonly folder: string) {}

  /** The library of this computer, in the app's support folder. */
  static local(): SkillLibrary {
    return new SkillLibrary(join(appSupportDir(), "Skills"));
  }

  static slug(value: unknown): string {
    if (typeof value !== "string" || !SLUG.test(value) || DEVICE.test(value)) refuseSkill("技能名称需要使用小写英文、数字或连字符");
    return value as string;
  }

  static parse(text: string): SkillSummary {
    const match = text.length > SKILL_TEXT_LIMIT ? null : SKILL_FILE.exec(text);
    if (match === null) return refuseSkill("需要带有名称和说明的 SKILL.md，最多 12000 字");
    const [, opening, frontMatter, body] = match;
    let front: unknown;
    try {
      front = yaml().parse(frontMatter);
    } catch (error) {
      return refuseSkill(yamlFailure(error, opening.split("\n").length - 1));
    }
    if (typeof front === "object" && front !== null && !Array.isArray(front)) {
      const { name, description } = front as Record<string, unknown>;
      if (typeof description === "string" && description.trim() !== "" && body.trim() !== "") {
        return { name: SkillLibrary.slug(name), description };
      }
    }
    return refuseSkill("技能缺少说明或指令");
  }

  /** The whole text of a skill: the folder of its name, else the folder whose front matter carries the name. */
  async read(name: unknown): Promise<string> {
    const slug = SkillLibrary.slug(name);
    try {
      return await this.readFolder(slug);
    } catch (error) {
      if (!missing(error)) throw error;
    }
    for (const folder of await this.folders()) {
      if (folder === slug) continue;
      const text = await this.readFolder(folder).catch(() => null);
      if (text !== null && SkillLibrary.parse(text).name === slug) return text;
    }
    return refuseSkill(`没有名为 ${slug} 的技能`);
  }

  private async readFolder(folder: string): Promise<string> {
    const path = await new ProjectFiles(this.folder).resolve(`${folder}/SKILL.md`);
    const file = await open(path, "r");
    let bytes: Buffer;
    try {
      if ((await file.stat()).size > SKILL_BYTES_LIMIT) refuseSkill("技能文件过大");
      bytes = await file.readFile();
    } finally {
      await file.close();
    }
    if (bytes.length > SKILL_BYTES_LIMIT) refuseSkill("技能文件过大");
    const text = decodeSkill(bytes);
    SkillLibrary.parse(text);
    return text;
  }

  /** The library's skill folders (no links), in the order the file system gives. */
  private async folders(): Promise<string[]> {
    try {
      const entries = await readdir(this.folder, { withFileTypes: true });
      return entries.filter((entry) => entry.isDirectory() && !entry.name.startsWith(".install-")).map((entry) => entry.name);
    } catch {
      return [];
    }
  }

  /** The readable skills, and the folders that hold none with the reason. */
  async survey(): Promise<{ skills: SkillSummary[]; unreadable: UnreadableSkill[] }> {
    const skills: SkillSummary[] = [];
    const unreadable: UnreadableSkill[] = [];
    for (const folder of await this.folders()) {
      try {
        skills.push(SkillLibrary.parse(await this.readFolder(folder)));
      } catch (error) {
        unreadable.push({ folder, reason: error instanceof ProjectRefusal ? error.message : fileFailure(error) });
      }
    }
    return { skills, unreadable };
  }

  async catalog(): Promise<SkillSummary[]> {
    return (await this.survey()).skills;
  }

  async install(text: string): Promise<string> {
    const { name } = SkillLibrary.parse(text);
    await mkdir(this.folder, { recursive: true });
    const target = join(this.folder, name);
    const exists = await lstat(target).then(() => true, () => false);
    if (exists) refuseSkill("同名技能已经存在");
    const temporary = join(this.folder, `.install-${randomBytes(8).toString("hex")}`);
    await mkdir(temporary);
    try {
      const file = await open(join(temporary, "SKILL.md"), "wx");
      try {
        await file.writeFile(text, "utf8");
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { recursive: true, force: true });
      if ((error as NodeJS.ErrnoException).code === "ENOTEMPTY" || (error as NodeJS.ErrnoException).code === "EEXIST") refuseSkill("同名技能已经存在");
      throw error;
    }
    return `已安装 ${name}`;
  }
}

/** The skill tools of a run; "install_skill" gets the text of the file the user chose as "text". */
/**
 * A file the user chose for install_skill, as the page judges it: its name and size, and its text when it is a
 * regular file within the byte limit (a larger one is not read).
 */
export async function chosenSkillFile(path: string): Promise<ChosenSkillFile> {
  const name = basename(path);
  let file: FileHandle;
  try {
    file = await open(path, constants.O_RDONLY | O_NONBLOCK);
  } catch {
    return { name, size: 0, text: null };
  }
  try {
    const info = await file.stat();
    if (!info.isFile() || info.size > SKILL_BYTES_LIMIT) return { name, size: info.size, text: null };
    const bytes = Buffer.alloc(SKILL_BYTES_LIMIT + 1);
    const { bytesRead } = await file.read(bytes, 0, bytes.length, 0);
    if (bytesRead > SKILL_BYTES_LIMIT) return { name, size: bytesRead, text: null };
    // Decoded as the page reads a file it was given: malformed bytes become replacement characters.
    return { name, size: bytesRead, text: new TextDecoder("utf-8").decode(bytes.subarray(0, bytesRead)) };
  } finally {
    await file.close();
  }
}

export async function runSkillTool(library: SkillLibrary, name: string, args: Record<string, unknown>): Promise<string> {
  switch (name) {
    case "list_skills": {
      const { skills, unreadable } = await library.survey();
      const listed = JSON.stringify(skills);
      if (unreadable.length === 0) return listed;
      return `${listed}\n\n无法读取的技能：\n${unreadable.map((skill) => `- ${skill.folder}：${skill.reason}`).join("\n")}`;
    }
    case "read_skill":
      return library.read(args.name);
    case "create_skill": {
      const slug = SkillLibrary.slug(args.name);
      if (typeof args.description !== "string") return refuseSkill("技能缺少说明或指令");
      const instructions = typeof args.instructions === "string" ? args.instructions : "";
      return library.install(`---\nname: ${slug}\ndescription: ${JSON.stringify(args.description)}\n---\n${instructions}\n`);
    }
    case "install_skill":
      if (typeof args.text !== "string") return refuseSkill("技能缺少说明或指令");
      return library.install(args.text);
    default:
      return refuseSkill("未知技能");
  }
}

function missing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/** The text of a SKILL.md, which is UTF-8 (a byte-order mark aside). */
function decodeSkill(bytes: Uint8Array): string {
  if (bytes.length >= 2 && ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff))) {
    refuseSkill("技能文件是 UTF-16 编码，请另存为 UTF-8");
  }
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return refuseSkill("技能文件不是 UTF-8 文本");
  }
}

/** A front matter the YAML reader refused, said in the user's words; `before` counts the lines above it. */
function yamlFailure(error: unknown, before: number): string {
  const line = error instanceof yaml().YAMLParseError && error.linePos !== undefined ? error.linePos[0].line + before : null;
  const where = line === null ? "" : `第 ${line} 行`;
  if (error instanceof yaml().YAMLParseError && error.code === "BLOCK_AS_IMPLICIT_KEY") {
    return `技能开头的名称和说明格式有误：${where}的值含有冒号，请给它加上引号`;
  }
  return `技能开头的名称和说明格式有误${where === "" ? "" : `（${where}）`}`;
}

function fileFailure(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOENT") return "文件夹里没有 SKILL.md";
  if (code === "EACCES" || code === "EPERM") return "没有读取技能文件的权限";
  return "无法读取技能文件";
}
