/** The request of a turn's interactive stream: its body, built once per delivery, and its address. */
import type { WorkspaceState } from "../workspace_state";
import type { ChatTurn } from "./chat_turn";
import { isDesktopEdition } from "../../core/theme/presentation";
import type { TurnDelivery } from "./deliver_message_state";
import { mcpDisplayNames } from "../project/mcp_display_names";
import { installedSkills } from "../skills/skill_install_state";
import { lookupTable } from "../../../common/prototype_free";

/** Whether the turn may use the Laike connector: desktop, signed in, a plain turn, connectors on. */
export function laikeSupported(ws: WorkspaceState, turn: ChatTurn): boolean {
  return (
    isDesktopEdition() &&
    ws.userId !== "" &&
    !turn.targetDeviceId &&
    !turn.officialSkillId &&
    !turn.sidebarBrowser &&
    ws.api.preferences.get("mcpEnabled") !== false
  );
}

/** The JSON body of the stream request, with its keys in the service's order. */
export function turnBody(ws: WorkspaceState, turn: ChatTurn, d: TurnDelivery): Record<string, unknown> {
  const desktop = isDesktopEdition();
  const target = turn.targetDeviceId;
  const prefs = ws.api.preferences;
  const body: Record<string, unknown> = { model_id: turn.modelId };
  if (d.laikeSupport) {
    body.supports_laike_connector = true;
    body.supports_laike_results = true;
  }
  if (desktop && !target && prefs.get("mcpEnabled") !== false) body.local_connectors = mcpDisplayNames(prefs.get("mcpServers"));
  if (turn.agentOptions && !turn.officialSkillId && (desktop || target)) body.agent_options = turn.agentOptions;
  if (desktop && !target && prefs.get("skill-使用本地技能") !== false) body.local_skills = [...ws.localSkills];
  if (turn.expert) body.expert_id = turn.expert.id;
  if (!turn.officialSkillId) {
    body.skill_platform = desktop ? "Windows" : "Android";
    body.disabled_official_skills = [...installedSkills(ws)].filter(([, state]) => state === "disabled").map(([id]) => id);
  }
  if (turn.contextTokens !== null) body.context_tokens = turn.contextTokens;
  if (turn.effort) body.reasoning_effort = turn.effort;
  body.content = turn.content;
  if (turn.officialSkillId) body.official_skill_id = turn.officialSkillId;
  if (target) {
    body.target_device_id = target;
    body.desktop_tools = true;
    body.skills = true;
    body.named_apps = true;
  } else if (desktop) {
    body.desktop_tools = true;
  }
  if (turn.sidebarBrowser) body.sidebar_browser = true;
  if (desktop) body.list_directory = true;
  if (desktop && !target) {
    body.named_apps = true;
    body.skills = true;
  }
  if (desktop && !turn.projectRoot) body.auto_project = true;
  if (desktop && turn.projectRoot) body.project_root = turn.projectRoot;
  if (turn.attachments.length > 0) body.attachments = turn.attachments.map((file) => file.toJson());
  return body;
}

const MEDIA_INTENTS = lookupTable<string>({ 视频: "video", 音频: "audio" });

/** The address of the interactive stream, with the media intent and a chosen media model. */
export function streamPath(turn: ChatTurn, d: TurnDelivery): string {
  const query = new URLSearchParams({ supportsMusic: "true", supportsVideo: "true" });
  const kind = turn.mediaDraft.kind;
  if (kind !== undefined) query.set("mediaIntent", MEDIA_INTENTS[kind] ?? "image");
  if (d.chosenMediaModel !== null) {
    query.set(turn.mediaLabel === "图片" ? "imageModel" : "mediaModel", d.chosenMediaModel);
    for (const [key, value] of Object.entries(turn.mediaSettings)) query.append(key, value);
  }
  return `/api/v1/conversations/${encodeURIComponent(turn.conversationId)}/messages/stream/interactive?${query}`;
}

/** Upload progress as the live turn shows it: 0..99 while the body is sent, none once it is. */
export function uploadPercentOf(sent: number, total: number): number | null | undefined {
  if (!(total > 0)) return undefined;
  if (sent >= total) return null;
  return Math.min(99, Math.max(0, Math.floor((sent * 100) / total)));
}
