/**
 * The composer's controls: the send/stop button, the voice toggle, the attachment controls, the
 * desktop-task settings, the model button, the skill line, the voice call tile and the quick media
 * actions of a new task. Each reads the workspace and calls its rules; none holds a rule itself.
 */
import { observer } from "mobx-react-lite";
import { runInAction } from "mobx";
import { useRef, useState } from "react";
import { useTouchPlatform } from "../../../core/theme/presentation";
import { VelnorStyle } from "../../../core/theme/velnor_style";
import { AppIcon } from "../../../core/widgets/app_icon";
import { canAddFiles, MEDIA_QUICK_ACTIONS, setMediaDraft, skillFeeText } from "../../../workspace/conversation/composer_input";
import { addFiles } from "../../../workspace/conversation/attachments";
import { clearOfficialSkill } from "../../../workspace/skills/skill_methods";
import { editAgentOptions } from "../../../workspace/project/agent_options";
import { holdDictationChannel } from "../../../platform/device_channels";
import { showAttachmentOptions } from "../../../workspace/conversation/attachment_sheet";
import { toggleVoiceMode } from "../../../workspace/conversation/voice";
import { canSend, send } from "../../../workspace/conversation/composer_send";
import { canStop, stopReply } from "../../../workspace/conversation/follow_ups";
import { streaming } from "../../../workspace/conversation/open_turn";
import { closeVoiceCall } from "../../../workspace/conversation/voice";
import type { WorkspaceState } from "../../../workspace/workspace_state";
import { desktopComposerButtonStyle, touchComposerButtonStyle } from "../models/model_picker_props";
import { WorkspaceModelPicker } from "../models/workspace_model_picker";
import { IconButton } from "../../../core/widgets/icon_button";
import { useDismissOutside } from "../../../core/widgets/dismiss_outside";

/** Keeps the field's focus when a control is pressed. */
const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();

/** Busy without a stream: an action runs and the visible task is not streaming. */
export function lockedComposer(ws: WorkspaceState): boolean {
  return ws.actionRunning && !streaming(ws);
}

/**
 * The send/stop button: stop while a reply can be stopped and nothing can be sent, else send. While an input method
 * composes (`composing`), the composed text is the draft's too: the press ends the composition, then sends.
 */
export const SendStopButton = observer(function SendStopButton({ ws, composing = false }: { ws: WorkspaceState; composing?: boolean }) {
  const touch = useTouchPlatform();
  // The draft text is read so the button follows every change of it.
  void ws.draftController.text;
  const sendable = canSend(ws, { composing });
  const stop = canStop(ws) && !sendable;
  const active = stop || sendable;
  const label = stop ? "停止回复" : "发送消息";
  const extent = touch ? 24 : VelnorStyle.controlExtent({ touch });
  return (
    <button
      type="button"
      className={touch ? "composer-send composer-send-touch" : "composer-send composer-send-desktop"}
      data-active={active || undefined}
      data-mode={stop ? "stop" : "send"}
      title={label}
      aria-label={label}
      disabled={!active}
      style={{ width: extent, height: extent }}
      onPointerDown={keepFocus}
      onMouseDown={keepFocus}
      onClick={() => {
        if (stop) return stopReply(ws);
        if (composing) finishComposition(ws);
        if (canSend(ws)) void send(ws);
      }}
    >
      <AppIcon name={stop ? "stop" : "arrow-up"} size={touch ? (stop ? 12 : 22) : 16} />
    </button>
  );
});

/**
 * Ends an input method's composition: the field gives up the focus (the browser commits the composed text, which
 * the field reads into the draft at once) and takes it back, so the keyboard stays.
 */
function finishComposition(ws: WorkspaceState): void {
  const field = ws.composerFocus.element;
  if (!field) return;
  field.blur();
  field.focus({ preventScroll: true });
}

export const VoiceToggle = observer(function VoiceToggle({ ws }: { ws: WorkspaceState }) {
  const voice = ws.voiceInput;
  if (!holdDictationChannel().available() && !voice) return null;
  const label = voice ? "切换到键盘输入" : "切换到语音输入";
  return (
    <IconButton
      label={label}
      round
      className="composer-icon-button composer-voice-toggle"
      disabled={lockedComposer(ws) || ws.dictating}
      onPointerDown={keepFocus}
      onClick={() => toggleVoiceMode(ws)}
    >
      <AppIcon name={voice ? "keyboard" : "voice-waves"} size={22} />
    </IconButton>
  );
});

/** The phone's round "plus" that opens the attachment sheet. */
export const TouchAttachButton = observer(function TouchAttachButton({ ws }: { ws: WorkspaceState }) {
  return (
    <IconButton
      label="添加附件"
      round
      className="composer-icon-button composer-attach-touch"
      disabled={!canAddFiles(ws)}
      onPointerDown={keepFocus}
      onClick={() => void showAttachmentOptions(ws)}
    >
      <AppIcon name="plus" size={22} />
    </IconButton>
  );
});

/** The desktop's "plus" menu: local files or the project materials. */
export const DesktopAttachMenu = observer(function DesktopAttachMenu({ ws }: { ws: WorkspaceState }) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement | null>(null);
  useDismissOutside(open, [box], () => setOpen(false));
  const enabled = canAddFiles(ws);
  const choose = (value: "file" | "materials") => {
    setOpen(false);
    // The project materials load with their first opening.
    if (value === "materials") void import("../../../workspace/project/material_library").then(({ openProjectMaterials }) => openProjectMaterials(ws));
    else void addFiles(ws);
  };
  return (
    <div className="composer-attach-menu" ref={box}>
      <IconButton
        label="添加附件"
        round
        className="composer-icon-button composer-attach-desktop"
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={!enabled}
        onClick={() => setOpen((v) => !v)}
      >
        <AppIcon name="plus" size={18} />
      </IconButton>
      {open && enabled && (
        <div className="composer-menu" role="menu">
          <button type="button" role="menuitem" className="composer-menu-item" onClick={() => choose("file")}>
            本地文件
          </button>
          <button type="button" role="menuitem" className="composer-menu-item" onClick={() => choose("materials")}>
            项目素材库
          </button>
        </div>
      )}
    </div>
  );
});

/** The phone's desktop-task settings, shown while a target computer is chosen. */
export const DesktopTaskSettings = observer(function DesktopTaskSettings({ ws }: { ws: WorkspaceState }) {
  const target = ws.api.preferences.get(`targetDesktopDevice-${ws.userId}`);
  if (!target || typeof target !== "object" || Array.isArray(target)) return null;
  const stored = ws.pendingAgentOptions.has(ws.visibleConversationId);
  return (
    <IconButton
      label="桌面任务设置"
      round
      className="composer-icon-button"
      disabled={lockedComposer(ws)}
      style={{ color: stored ? "var(--vl-primary)" : undefined }}
      onPointerDown={keepFocus}
      onClick={() => void editAgentOptions(ws)}
    >
      <AppIcon name="settings" size={18} />
    </IconButton>
  );
});

/** The model button with the composer's placeholder and style. */
export const ComposerModelPicker = observer(function ComposerModelPicker({ ws, inConversation }: { ws: WorkspaceState; inConversation: boolean }) {
  const touch = useTouchPlatform();
  const signedIn = ws.api.token !== "";
  const placeholder = touch ? (ws.modelCatalog.length > 0 ? "选择模型" : "加载模型") : signedIn ? "暂无模型" : "选择模型";
  return (
    <WorkspaceModelPicker
      ws={ws}
      placeholder={placeholder}
      style={touch ? { ...touchComposerButtonStyle, alignEnd: true } : desktopComposerButtonStyle}
      inConversation={inConversation}
      selectable={!ws.actionRunning && !ws.addingFiles}
    />
  );
});

/** The referenced skill: its chip with the fee line, and its description. */
export const SkillLine = observer(function SkillLine({ ws }: { ws: WorkspaceState }) {
  const skill = ws.selectedSkill;
  if (!skill) return null;
  const name = typeof skill.name === "string" ? skill.name : "";
  const description = typeof skill.description === "string" ? skill.description.trim() : "";
  return (
    <>
      <div className="composer-skill-line">
        <span className="composer-skill-chip">
          <AppIcon name="sparkles" size={16} />
          <span className="composer-ellipsis">技能 · {name}</span>
          <button type="button" className="composer-skill-remove" title="删除" aria-label="删除" onPointerDown={keepFocus} onClick={() => clearOfficialSkill(ws)}>
            <AppIcon name="x" size={12} />
          </button>
        </span>
        <span className="composer-skill-fee">{skillFeeText(skill)}</span>
      </div>
      {description !== "" && <div className="composer-skill-description">{description}</div>}
    </>
  );
});

/** The assistant's name in a call: the personalised one, or "Velnor". */
export function voiceAssistantName(ws: WorkspaceState): string {
  const name = ws.personalization.assistantName;
  const trimmed = typeof name === "string" ? name.trim() : "";
  return trimmed === "" ? "Velnor" : trimmed;
}

/** The tile of a running voice call: back to the call, or hang up. */
export const VoiceCallTile = observer(function VoiceCallTile({ ws }: { ws: WorkspaceState }) {
  const call = ws.voiceCall;
  if (!call) return null;
  return (
    <div className="composer-call-tile" role="button" tabIndex={0} onClick={() => runInAction(() => (ws.voiceCallShown = true))}>
      <AppIcon name="voice-waves" size={20} />
      <div className="composer-call-text">
        <div className="composer-ellipsis">返回与 {voiceAssistantName(ws)} 的通话</div>
        <div className="composer-muted composer-ellipsis">{call.status}</div>
      </div>
      <IconButton
        label="挂断"
        round
        className="composer-icon-button"
        style={{ color: "var(--vl-error)" }}
        onClick={(event) => {
          event.stopPropagation();
          closeVoiceCall(ws);
        }}
      >
        <AppIcon name="call-end" size={20} color="var(--vl-error)" />
      </IconButton>
    </div>
  );
});

/** The stacked quick buttons of a new task: image, video, audio. */
export function QuickMediaActions({ ws, collapse, inert }: { ws: WorkspaceState; collapse: number; inert: boolean }) {
  if (collapse >= 1) return null;
  return (
    <div className="composer-quick-media" style={{ opacity: 1 - collapse, maxHeight: `${(3 * 34 + 2 * 6 + 8) * (1 - collapse)}px` }} inert={inert || undefined} data-testid="quick-media">
      {MEDIA_QUICK_ACTIONS.map((a) => (
        <button key={a.kind} type="button" className="composer-quick-button" onClick={() => setMediaDraft(ws, a.kind)}>
          <AppIcon name={a.icon} size={16} />
          <span>{a.label}</span>
        </button>
      ))}
    </div>
  );
}
