/**
 * The composer: the input box of a task, in the phone and the desktop presentation from one code
 * path. It is a function of the workspace state and owns none of its own; the phone's controls
 * collapse sideways and the toolbar rises as the field gains the focus.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { useTouchPlatform } from "../../../core/theme/presentation";
import { useVelnorTheme } from "../../../core/theme/velnor_theme";
import { useReducedMotion } from "../../../core/widgets/reduced_motion";
import { isChatImage } from "../../../workspace/conversation/attachment_kinds";
import { canEditDraft } from "../../../workspace/conversation/composer_drafts";
import {
  composerAnimationMs,
  composerTyping,
  focusProgress,
  removeDraftFile,
  removeExpert,
  setMediaParameter,
  visibleMediaDraft,
} from "../../../workspace/conversation/composer_input";
import { canStop } from "../../../workspace/conversation/follow_ups";
import { registerComposerBox } from "../../../workspace/conversation/composer_insert";
import { pending } from "../../../workspace/conversation/open_turn";
import type { WorkspaceState } from "../../../workspace/workspace_state";
import { useWindowSize } from "../../shell/use_window_size";
import {
  ComposerModelPicker,
  DesktopAttachMenu,
  DesktopTaskSettings,
  lockedComposer,
  QuickMediaActions,
  SendStopButton,
  SkillLine,
  TouchAttachButton,
  VoiceCallTile,
  VoiceToggle,
} from "./composer_controls";
import { ComposerEditor } from "./composer_editor";
import { SideBrowserChip } from "./side_browser_chip";
import { InlineControl, RevealControls, useComposerTransition } from "./composer_motion";
import { afterFirstScreen } from "../../shell/first_screen";
import { lazyModule, useLazyModule } from "../../shell/lazy_module";
import "./composer.css";

export interface ComposerProps {
  ws: WorkspaceState;
  /** Below an open transcript (or the image workspace); false on the empty-task welcome. */
  inConversation: boolean;
}

/**
 * Cancels the default action of a press on the strips around the field. Cancelling pointerdown
 * does not cancel the click that follows, so buttons inside these strips still work.
 */
const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();

/** The composer view the workspace places (`WorkspaceState::composer`). */
export function composer(ws: WorkspaceState, options: { inConversation: boolean }): ReactNode {
  // Returns an element and calls no hook itself, so it can be called as a plain function. The
  // hooks run when React renders Composer.
  return <Composer ws={ws} inConversation={options.inConversation} />;
}

// What the empty composer never shows loads after the first screen; until it arrives (or where one is wanted first)
// that part is not drawn.
const extras = lazyModule(() => import("./composer_extras"));
// Runs once, when this module is evaluated. The empty catch keeps a failed early load from
// surfacing as an unhandled rejection; the parts then stay undrawn until a later caller loads
// them.
afterFirstScreen(() => void extras.load().catch(() => {}));

/** Loads the composer's extras once; a failed load is tried again by the next caller. */
export const loadComposerExtras = () => extras.load();

/**
 * Stands above the box on touch, without a width limit, and in the bottom row on the desktop,
 * limited to 168.
 */
const ExpertChip = observer(function ExpertChip({ ws, maxWidth }: { ws: WorkspaceState; maxWidth?: number }) {
  const expert = ws.taskExperts.get(ws.visibleConversationId);
  // The hook has to run on every render, so the wish for the module is passed as a condition
  // instead of being tested first. The early return must stay below it.
  const parts = useLazyModule(extras, expert !== undefined);
  if (!expert || !parts) return null;
  const { ComposerExpertChip, ExpertAvatar } = parts;
  return (
    <ComposerExpertChip
      name={expert.name}
      maxWidth={maxWidth}
      avatar={<ExpertAvatar baseUrl={ws.api.baseUrl} avatar={expert.avatar} name={expert.name} size={17} />}
      onRemove={() => removeExpert(ws)}
    />
  );
});

/** One of the composer's extras, drawn once they have loaded (which drawing it starts). */
function Extra({ children }: { children: (parts: typeof import("./composer_extras")) => ReactNode }) {
  // No condition is needed here, because the parent mounts Extra just when its part is wanted. The
  // child is a function so that it runs with the module present and needs no check of its own.
  const parts = useLazyModule(extras);
  return parts ? children(parts) : null;
}

const AttachmentStrip = observer(function AttachmentStrip({ ws, touch }: { ws: WorkspaceState; touch: boolean }) {
  const files = ws.draftFiles;
  // Same order as in ExpertChip: the hook first, then the return for an empty draft or a module
  // that has not arrived.
  const parts = useLazyModule(extras, files.length > 0);
  if (files.length === 0 || !parts) return null;
  const { ComposerAttachmentChip } = parts;
  // Removal is withheld while the composer is locked and also while files are still being added.
  // The chips then get null for onRemove, which disables their remove button.
  const removable = !lockedComposer(ws) && !ws.addingFiles;
  const image = touch && files.some((f) => isChatImage(f.name));
  // The key joins index and name, so two files both called a.pdf get 0:a.pdf and 1:a.pdf. Removing
  // the first one moves the second to key 0:a.pdf, so a chip should hold no state tied to its
  // file.
  return (
    <div
      className="composer-attachments"
      style={{ height: touch ? 44 : 36, padding: image ? "6px 10px 0 10px" : undefined }}
      onPointerDown={touch ? keepFocus : undefined}
      onClick={
        touch && canEditDraft(ws)
          ? (event) => {
              // Clicks on a chip bubble up to the strip. Only a click on the strip's bare
              // background gives the field the focus, so removing a file does not raise the
              // keyboard.
              if (event.target !== event.currentTarget) return;
              ws.composerFocus.requestFocus();
            }
          : undefined
      }
    >
      {files.map((file, i) => (
        <ComposerAttachmentChip key={`${i}:${file.name}`} file={file} onRemove={removable ? () => removeDraftFile(ws, file) : null} />
      ))}
    </div>
  );
});

/**
 * Everything shown is derived again from the workspace on each render; the local state is limited
 * to the composing flag and the animation. On touch, one progress value drives two sets of
 * controls, the inline ones beside the field and the toolbar below it, while the desktop uses a
 * fixed bottom row.
 */
export const Composer = observer(function Composer({ ws, inConversation }: ComposerProps) {
  const touch = useTouchPlatform();
  const theme = useVelnorTheme();
  const reducedMotion = useReducedMotion();
  const windowHeight = useWindowSize().height;
  const visible = ws.visibleConversationId;
  const media = visibleMediaDraft(ws);
  const typing = composerTyping(ws, touch);
  // Text an input method is still composing counts for the send button, which ends the composition first.
  const [composing, setComposing] = useState(false);
  // At 0 the inline controls have their natural width and the toolbar is not mounted; at 1 it is
  // the reverse. A quarter of the way through a move from 0 to 1 the curve gives 4 × 0.25³ =
  // 0.0625, so inline controls keep 93.75% of their width and the toolbar is 3 of its 48 px high.
  // The desktop runs the hook too but uses no result of it.
  const progress = useComposerTransition(focusProgress(ws, touch), composerAnimationMs(ws, reducedMotion));
  const expert = ws.taskExperts.get(visible) ?? null;
  const hasImage = touch && ws.draftFiles.some((f) => isChatImage(f.name));
  // The idle phone look. A file, a selected skill or an expert each ends it, even without the
  // focus.
  const compact = touch && !typing && ws.draftFiles.length === 0 && !ws.selectedSkill && !expert;
  const turn = pending(ws);
  const locked = lockedComposer(ws);
  const box = useRef<HTMLDivElement | null>(null);
  // The registered function measures when it is called, so it gives the box's present place, or
  // null when the box is not mounted. When the workspace changes, the cleanup withdraws the
  // function from the old one before the new one receives it.
  useEffect(() => {
    registerComposerBox(ws, () => box.current?.getBoundingClientRect() ?? null);
    return () => registerComposerBox(ws, null);
  }, [ws]);
  const callRuns = ws.voiceCall !== null;
  // The toolbar is enabled by this same condition. Midway through the transition both sets are
  // mounted with duplicate buttons, and this keeps exactly one of them usable.
  const inlineInert = (touch && typing) || callRuns;

  // The shortcuts belong to a new, empty task with nothing else going on: no messages, media
  // draft, voice input, call, lock or pending turn. The height limit is strict, so a window of
  // exactly 460 shows none.
  const quickMedia =
    touch &&
    visible === "" &&
    ws.messages.length === 0 &&
    !media &&
    ws.currentSection === "chat" &&
    !ws.voiceInput &&
    !callRuns &&
    !locked &&
    !turn &&
    windowHeight > 460;

  // A draft of spaces alone counts as empty, but a file without text counts as a draft. A reply
  // that can be stopped also keeps the button, since it is the stop control as well.
  const draftShown = ws.draftController.text.trim() !== "" || ws.draftFiles.length > 0 || canStop(ws);
  // During voice input the draft is left out, and the inline button appears just to stop a reply.
  // The toolbar and the desktop row draw theirs without this condition.
  const inlineSend = ws.voiceInput ? canStop(ws) : draftShown || composing;

  const dark = theme.brightness === "dark";
  const boxClass = ["composer-box", touch ? "composer-box-touch" : "composer-box-desktop", compact ? "composer-box-compact" : "", media ? "composer-box-media" : ""]
    .filter(Boolean)
    .join(" ");
  // Dark wins over compact: a compact box is white in the light theme only, and in the dark theme
  // it has the same background as a full one.
  const boxBackground = dark ? "var(--vl-surface-container-highest)" : compact ? "#FFFFFF" : "var(--vl-surface)";

  // The media parameters are keyed by task and kind, so switching either one mounts them afresh
  // instead of carrying their state over. The skill suggestions sit inside the measured box, the
  // expert chip on touch outside it.
  return (
    <div className="composer" data-presentation={touch ? "touch" : "desktop"} data-in-conversation={inConversation || undefined} data-testid="composer">
      {touch && media && ws.currentSection === "chat" && (
        <Extra>{(parts) => <parts.MobileMediaParameters key={`${visible}:${media.kind}`} intent={media} onChanged={(k, v) => setMediaParameter(ws, k, v)} />}</Extra>
      )}
      {quickMedia && <QuickMediaActions ws={ws} collapse={progress} inert={touch && typing} />}
      {turn?.mediaChoice && <Extra>{(parts) => <parts.TurnMediaChoice turn={turn} baseUrl={ws.api.baseUrl} />}</Extra>}
      {touch && expert && (
        <div className="composer-expert-above" onPointerDown={keepFocus}>
          <ExpertChip ws={ws} />
        </div>
      )}
      <div ref={box} className={boxClass} style={{ background: boxBackground, borderRadius: touch ? 28 : 22 }}>
        {ws.slashStart !== null && <Extra>{(parts) => <parts.OfficialSkillSuggestions ws={ws} />}</Extra>}
        <VoiceCallTile ws={ws} />
        <SkillLine ws={ws} />
        <AttachmentStrip ws={ws} touch={touch} />
        <div className="composer-input-row">
          {touch ? (
            <InlineControl value={progress} align="start" inert={inlineInert}>
              <VoiceToggle ws={ws} />
            </InlineControl>
          ) : (
            <VoiceToggle ws={ws} />
          )}
          <div className="composer-editor">
            <ComposerEditor ws={ws} touch={touch} compact={compact} imageAttachment={hasImage} onComposingChange={setComposing} />
          </div>
          {touch && (
            <InlineControl value={progress} align="end" inert={inlineInert}>
              <div className="composer-trailing">
                <TouchAttachButton ws={ws} />
                <DesktopTaskSettings ws={ws} />
                {inlineSend && <SendStopButton ws={ws} composing={composing} />}
              </div>
            </InlineControl>
          )}
        </div>
        {touch && (
          <RevealControls value={progress} enabled={typing || callRuns}>
            <div className="composer-toolbar" onPointerDown={keepFocus}>
              <VoiceToggle ws={ws} />
              <div className="composer-toolbar-model">
                <ComposerModelPicker ws={ws} inConversation={inConversation} />
              </div>
              <TouchAttachButton ws={ws} />
              <DesktopTaskSettings ws={ws} />
              <SendStopButton ws={ws} composing={composing} />
            </div>
          </RevealControls>
        )}
        {!touch && (
          <div className="composer-bottom-row" style={{ marginTop: inConversation ? 6 : 12 }}>
            <DesktopAttachMenu ws={ws} />
            <ExpertChip ws={ws} maxWidth={168} />
            <SideBrowserChip ws={ws} />
            <div className="composer-spacer" />
            <div className="composer-bottom-model">
              <ComposerModelPicker ws={ws} inConversation={inConversation} />
            </div>
            <SendStopButton ws={ws} composing={composing} />
          </div>
        )}
      </div>
    </div>
  );
});
