// The document-start policy for every target of a browser driven over the DevTools pipe: its pages, popups
// included, and the frames of another site or a sandbox that run in processes of their own (their documents
// are not the page's target's). Each new target waits, paused, until it has the policy and is watched in turn.
import type { CdpPipe } from "./cdp_pipe";
import { DOCUMENT_START_POLICY } from "./chromium";

interface AttachedTarget {
  sessionId: string;
  targetInfo: { type: string };
  waitingForDebugger: boolean;
}

const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };

/** Gives one attached page or frame the policy before its first document runs. */
export async function guardDocument(cdp: CdpPipe, sessionId: string): Promise<void> {
  await cdp.send("Page.enable", {}, sessionId).catch(() => {});
  await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: DOCUMENT_START_POLICY, runImmediately: true }, sessionId).catch(() => {});
}

async function guardTarget(cdp: CdpPipe, target: AttachedTarget): Promise<void> {
  const { sessionId } = target;
  if (target.targetInfo.type === "page" || target.targetInfo.type === "iframe") await guardDocument(cdp, sessionId);
  await cdp.send("Target.setAutoAttach", AUTO_ATTACH, sessionId).catch(() => {});
  if (target.waitingForDebugger) await cdp.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => {});
}

/** Attaches to every new target of the browser and its pages, each with the policy; call once per browser. */
export async function guardEveryTarget(cdp: CdpPipe): Promise<void> {
  cdp.listen((method, params) => {
    if (method === "Target.attachedToTarget") void guardTarget(cdp, params as unknown as AttachedTarget);
  });
  await cdp.send("Target.setAutoAttach", AUTO_ATTACH);
}
