/**
 * The skill, window and surface tools of a run: every desktop-and-skill tool but "parallel_tasks" and
 * "run_terminal_command" is carried out by `TaskSkills.run`, which passes window tools, surface tools
 * and Office tools on to their executors.
 */
import type { ApiClient } from "../../../core/api/api_client";
import type { DesktopSurface } from "./desktop_surface";
import type { OfficeWorker } from "./office_worker";
import type { ProjectFiles } from "./project_files";
import type { WindowTools } from "./window_tools";

/** What a skill tool may use of the run while it runs. */
export interface SkillRunContext {
  api: ApiClient;
  files: ProjectFiles;
  /** Lets the user pick a SKILL.md; answers its text or null. */
  pickSkillFile: () => Promise<string | null>;
  /** The idempotency key of an image generation, or null. */
  imageKey: string | null;
  onImageProgress: (saved: number, total: number) => void;
  /** Runs one system mouse or keyboard action after the user's consent. */
  approveInput: (action: () => Promise<void>) => Promise<void>;
  /** The run's stop test: true once a long tool (the Office worker) must end. */
  shouldStop: () => boolean;
}

export interface TaskSkills {
  readonly windows: WindowTools;
  readonly surface: DesktopSurface;
  readonly office: OfficeWorker;
  /** Tool names that the settings switch off (the preference "skill-" + group name is false). */
  disabled(preferences: ReadonlyMap<string, unknown>): string[];
  /** The approval detail of a call; throws the tool's refusal. */
  detail(name: string, args: Record<string, unknown>): string;
  isWindow(name: string): boolean;
  run(name: string, args: Record<string, unknown>, context: SkillRunContext): Promise<string>;
}
