/** The side browser's agent operations, through which a run in the side browser acts on its current tab. */

export interface BrowserAgent {
  /** Carries out one browser tool; `inControl` answers whether the run may still act. */
  agentAction(name: string, args: Record<string, unknown>, inControl: () => boolean, laikeAnalysis: boolean): Promise<string>;
}
