/**
 * The skill-file picker of "install_skill": the desktop's own file chooser, which the host opens (the run asks
 * for it long after the user's last click, when the browser would refuse to show its own), else the browser's,
 * each offering Markdown files ("技能说明"). It answers the chosen files unread, so that their names and sizes
 * are checked before any text is used.
 */
import { SKILL_FILE_TYPE } from "../../../common/channels/projects_channel";
import { hasHost, HostChannelFailure } from "../../platform/host_bridge";
import { projectsHost } from "../../platform/projects_host";

/** A chosen file: its name, its size in bytes and its text. */
export interface SkillFileChoice {
  readonly name: string;
  readonly size: number;
  text(): Promise<string>;
}

/** The type group the browser's chooser offers. */
export const SKILL_FILE_TYPES = { label: SKILL_FILE_TYPE.name, accept: `.${SKILL_FILE_TYPE.extension},text/markdown` } as const;

export async function pickSkillFiles(): Promise<SkillFileChoice[]> {
  if (hasHost()) {
    try {
      const { shown, files } = await projectsHost.chooseSkillFiles();
      if (shown) {
        return files.map((file) => ({
          name: file.name,
          // A file the host did not read (not a regular file, or grown past the limit) counts as too large.
          size: file.text === null ? Number.POSITIVE_INFINITY : file.size,
          text: async () => file.text ?? "",
        }));
      }
    } catch (error) {
      if (!(error instanceof HostChannelFailure)) throw error;
    }
  }
  return browserChoice();
}

function browserChoice(): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = SKILL_FILE_TYPES.accept;
    input.title = SKILL_FILE_TYPES.label;
    input.addEventListener("change", () => resolve([...(input.files ?? [])]), { once: true });
    input.addEventListener("cancel", () => resolve([]), { once: true });
    input.click();
  });
}
