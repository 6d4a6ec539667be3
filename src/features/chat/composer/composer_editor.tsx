/**
 * The editor row of the composer: the media tag (while the task has a media intent) and the draft
 * field with its hint, wired to the draft rules; in voice mode the hold-to-talk bar instead.
 */
import { observer } from "mobx-react-lite";
import { useCallback, useState, type CSSProperties } from "react";
import { textStyleCss } from "../../../core/theme/text_style";
import { VelnorStyle } from "../../../core/theme/velnor_style";
import { useVelnorTheme } from "../../../core/theme/velnor_theme";
import { AppIcon } from "../../../core/widgets/app_icon";
import { canEditDraft } from "../../../workspace/conversation/composer_drafts";
import {
  composerHint,
  composerScrollFor,
  composerTyping,
  editDraft,
  insertComposerNewline,
  removeMediaDraft,
  undoDraft,
  visibleMediaDraft,
} from "../../../workspace/conversation/composer_input";
import { DRAFT_LIMIT } from "../../../workspace/conversation/composer_limits";
import type { ComposerLinkController } from "../../../workspace/conversation/composer_link_controller";
import { send } from "../../../workspace/conversation/composer_send";
import { chatStyle } from "../../../workspace/shell/start_up";
import type { WorkspaceState } from "../../../workspace/workspace_state";
import { captureForSpeech, dictateDraft, sendVoice } from "../../../workspace/conversation/composer_insert";
import { DraftField } from "./draft_field";
import { MediaTagEditor } from "./media_tag_editor";
import { lookupTable } from "../../../../common/prototype_free";
import { afterFirstScreen } from "../../shell/first_screen";
import { lazyModule, useLazyModule } from "../../shell/lazy_module";

// The hold-to-talk button replaces the field only in voice input, which no start is in: it loads after the first
// screen, or when voice input is turned on, and the field's place stays empty until it has.
const holdToTalk = lazyModule(() => import("../hold_to_talk"));
afterFirstScreen(() => void holdToTalk.load().catch(() => {}));

const MEDIA_ICONS = lookupTable<string>({ 音频: "headphones", 视频: "square-play" });

export const LINK_COLORS = { dark: "#8DB2FF", light: "#006BD6" } as const;

export interface ComposerEditorProps {
  ws: WorkspaceState;
  touch: boolean;
  /** The phone's compact style (no left inset). */
  compact: boolean;
  /** An attachment is an image (the phone field sits tighter). */
  imageAttachment: boolean;
  /** An input method starts (true) or ends (false) a composition in the field. */
  onComposingChange?: (composing: boolean) => void;
}

export const ComposerEditor = observer(function ComposerEditor({ ws, touch, compact, imageAttachment, onComposingChange }: ComposerEditorProps) {
  const theme = useVelnorTheme();
  const media = visibleMediaDraft(ws);
  const kind = media?.kind ?? null;
  const tagged = media !== null;
  const typing = composerTyping(ws, touch);
  const editable = canEditDraft(ws);
  const hint = composerHint({ touch, typing, mediaKind: kind });
  const removeTag = useCallback(() => removeMediaDraft(ws), [ws]);
  // The hint goes as soon as an input method starts, before its text reaches the draft.
  const [composing, setComposing] = useState(false);
  const talk = useLazyModule(holdToTalk, ws.voiceInput);

  if (ws.voiceInput) {
    if (!talk) return null;
    const captured = captureForSpeech(ws);
    const { HoldToTalk } = talk;
    return (
      <HoldToTalk enabled={editable} onTap={() => void dictateDraft(ws)} onResult={(text) => sendVoice(ws, captured, text)}>
        按住说话
      </HoldToTalk>
    );
  }

  const base = VelnorStyle.chatBodyStyle({ touch }, chatStyle(ws));
  const fontSize = base.fontSize ?? 15;
  const lineHeight = base.lineHeight ?? 1.5;
  const line = fontSize * lineHeight;
  const padding = touch
    ? { left: compact || tagged ? 0 : 10, top: imageAttachment ? 4 : 7, right: 10, bottom: imageAttachment ? 1 : 4 }
    : { left: 0, top: 8, right: 0, bottom: 8 };
  const [minLines, maxLines] = touch ? [1, 4] : [3, 5];
  const fieldStyle: CSSProperties = {
    ...textStyleCss({ ...base, lineHeight }),
    padding: `${padding.top}px ${padding.right}px ${padding.bottom}px ${padding.left}px`,
    minHeight: `calc(${line * minLines}px * var(--vl-text-scale, 1) + ${padding.top + padding.bottom}px)`,
    maxHeight: `calc(${line * maxLines}px * var(--vl-text-scale, 1) + ${padding.top + padding.bottom}px)`,
    caretColor: "var(--vl-on-surface)",
    ["--composer-link-color" as string]: theme.brightness === "dark" ? LINK_COLORS.dark : LINK_COLORS.light,
    ["--composer-caret-width" as string]: touch ? "2px" : "1px",
  };

  return (
    <MediaTagEditor
      draft={ws.draftController}
      tagged={tagged}
      onRemoveTag={removeTag}
      builder={(controller: ComposerLinkController) => (
        <div className="composer-editor-row">
          {tagged && (
            <button type="button" className="composer-media-tag" onPointerDown={(e) => e.preventDefault()} onClick={removeTag} data-testid="media-tag">
              <AppIcon name={MEDIA_ICONS[kind ?? ""] ?? "image"} size={13} />
              <span>{kind}</span>
            </button>
          )}
          <div className="composer-field-wrap">
            <DraftField
              controller={controller}
              focus={ws.composerFocus}
              editable={editable}
              touch={touch}
              label="输入消息"
              placeholder={hint}
              style={fieldStyle}
              onEdit={(next) => editDraft(ws, next, tagged ? { controller, limit: DRAFT_LIMIT + 1 } : {})}
              onSubmit={() => void send(ws)}
              onNewline={() => insertComposerNewline(ws)}
              onUndo={(redo) => undoDraft(ws, redo)}
              onScrollElement={touch ? (el) => composerScrollFor(ws).attach(el) : undefined}
              onComposingChange={(now) => {
                setComposing(now);
                onComposingChange?.(now);
              }}
            />
            {ws.draftController.text === "" && !composing && (
              <div
                className="composer-hint"
                aria-hidden
                style={{ ...textStyleCss({ ...base, lineHeight }), top: padding.top, left: padding.left, right: tagged ? 8 : padding.right }}
              >
                {hint}
              </div>
            )}
          </div>
        </div>
      )}
    />
  );
});
