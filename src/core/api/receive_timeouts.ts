/** Receive time-outs in milliseconds: the longest wait for a reply head and the longest silence in its body. */
export interface ReceiveTimeouts {
  /** Every request without a rule of its own. */
  standard: number;
  /** Paths under "/api/v1/agent-voice/". */
  agentVoice: number;
  /** Paths ending with "/skill-decision". */
  skillDecision: number;
  /** POST "/api/v1/images". */
  imageGeneration: number;
  /** Paths ending with "/project-step". */
  projectStep: number;
  /** Event streams. */
  stream: number;
}

export const DEFAULT_RECEIVE_TIMEOUTS: Readonly<ReceiveTimeouts> = Object.freeze({
  standard: 30_000,
  agentVoice: 45_000,
  skillDecision: 900_000,
  imageGeneration: 300_000,
  projectStep: 180_000,
  stream: 900_000,
});

/** Connect time-out of every exchange. */
export const CONNECT_TIMEOUT_MS = 10_000;

/** The receive time-out of a plain request: the first rule that matches the path text (query included). */
export function requestReceiveTimeout(path: string, method: string, timeouts: ReceiveTimeouts): number {
  if (path.startsWith("/api/v1/agent-voice/")) return timeouts.agentVoice;
  if (path.endsWith("/skill-decision")) return timeouts.skillDecision;
  if (path === "/api/v1/images" && method === "POST") return timeouts.imageGeneration;
  if (path.endsWith("/project-step")) return timeouts.projectStep;
  return timeouts.standard;
}
