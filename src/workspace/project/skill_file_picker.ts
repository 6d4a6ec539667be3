/**
 * The skill-file picker of "install_skill": the browser's file chooser offering Markdown files ("技能说明").
 * It answers the chosen files unread, so that their sizes are checked before any text is loaded.
 */

/** The type group the chooser offers. */
export const SKILL_FILE_TYPES = { label: "技能说明", accept: ".md,text/markdown" } as const;

export function pickSkillFiles(): Promise<File[]> {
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
