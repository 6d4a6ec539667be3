/** The side browser's agent operations, through which a run in the side browser acts on its current tab. */
import type { ProjectRun } from "../project_run";

export interface BrowserAgent {
  /** Carries out one browser tool; `inControl` answers whether the run may still act. */
  agentAction(name: string, args: Record<string, unknown>, inControl: () => boolean, laikeAnalysis: boolean): Promise<string>;
  /** The origin of the page the run's tab shows, or null; a panel without it offers no uploads. */
  agentOrigin?(run: ProjectRun): Promise<string | null>;
}

/** The browser panel as a reply's desktop action uses it. */
export interface BrowserPanel extends BrowserAgent {
  /** Puts the panel into agent mode for the run; throws "侧栏浏览器已有任务在执行" while another run holds it. */
  beginAgent(run: ProjectRun, onStop: () => void, onPause: (paused: boolean) => void): void;
  /** Leaves agent mode when this run holds it. */
  endAgent(run: ProjectRun): void;
  /** Opens the address in the panel; true when it did. */
  navigate(address: string): Promise<boolean>;
}
