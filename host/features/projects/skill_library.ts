// The local skill library: one folder per skill, named by its slug, holding one SKILL.md (a small YAML front
// matter with name and description, then the instructions). The folder is the whole state.
import { randomBytes } from "node:crypto";
import { lstat, mkdir, open, readdir, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { parse as parseYaml } from "yaml";
import { ProjectRefusal } from "../../../common/projects/project_refusal";
import { appSupportDir } from "../../paths";
import { ProjectFiles } from "./project_files";

export interface SkillSummary {
  name: string;
  description: string;
}

const SLUG = /^[a-z][a-z0-9-]{0,63}$/;
const DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/;
const SKILL_FILE = /^---\r?\n([\s\S]*?)\r?\n---\r?\n([\s\S]+)$/;
export const SKILL_TEXT_LIMIT = 12_000;
const SKILL_BYTES_LIMIT = 48_000;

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
    let front: unknown;
    try {
      front = parseYaml(match[1]);
    } catch (error) {
      return refuseSkill(error instanceof Error ? error.message : String(error));
    }
    if (typeof front === "object" && front !== null && !Array.isArray(front)) {
      const { name, description } = front as Record<string, unknown>;
      if (typeof description === "string" && description.trim() !== "" && match[2].trim() !== "") {
        return { name: SkillLibrary.slug(name), description };
      }
    }
    return refuseSkill("技能缺少说明或指令");
  }

  async read(name: unknown): Promise<string> {
    const slug = SkillLibrary.slug(name);
    const path = await new ProjectFiles(this.folder).resolve(`${slug}/SKILL.md`);
    const bytes = await readFile(path);
    if (bytes.length > SKILL_BYTES_LIMIT) refuseSkill("技能文件过大");
    const text = new TextDecoder().decode(bytes);
    SkillLibrary.parse(text);
    return text;
  }

  async catalog(): Promise<SkillSummary[]> {
    let entries;
    try {
      entries = await readdir(this.folder, { withFileTypes: true });
    } catch {
      return [];
    }
    const summaries: SkillSummary[] = [];
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      try {
        summaries.push(SkillLibrary.parse(await this.read(entry.name)));
      } catch {
        // An unreadable or malformed skill is left out of the list.
      }
    }
    return summaries;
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
export async function runSkillTool(library: SkillLibrary, name: string, args: Record<string, unknown>): Promise<string> {
  switch (name) {
    case "list_skills":
      return JSON.stringify(await library.catalog());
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
