/**
 * Keeps the composer's field and the draft apart while the task has a media intent: the field edits
 * a second controller whose text is a hidden marker (U+200B) followed by the draft, so that
 * Backspace at the very start of the draft deletes the marker, which removes the media intent tag.
 */
import { ComposerLinkController, type TextValue } from "../../../workspace/conversation/composer_link_controller";

export const MEDIA_TAG_MARKER = "\u200b";

function clamp(offset: number, length: number): number {
  return Math.min(Math.max(offset, 0), length);
}

/** A value with the new text: selection and composing range moved by delta and clamped. */
export function shift(value: TextValue, text: string, delta: number): TextValue {
  const noSelection = value.selectionStart < 0 || value.selectionEnd < 0;
  const selectionStart = noSelection ? text.length : clamp(value.selectionStart + delta, text.length);
  const selectionEnd = noSelection ? text.length : clamp(value.selectionEnd + delta, text.length);
  const noComposing = value.composingStart < 0 || value.composingEnd < 0;
  return {
    text,
    selectionStart,
    selectionEnd,
    composingStart: noComposing ? -1 : clamp(value.composingStart + delta, text.length),
    composingEnd: noComposing ? -1 : clamp(value.composingEnd + delta, text.length),
  };
}

export interface MediaTagConfig {
  draft: ComposerLinkController;
  tagged: boolean;
  onRemoveTag: () => void;
}

export class MediaTagEditorState {
  readonly editor = new ComposerLinkController();
  private syncing = false;
  private config: MediaTagConfig;
  private readonly draftListener = () => this.fromDraft();
  private readonly editorListener = () => this.fromEditor();

  constructor(config: MediaTagConfig) {
    this.config = config;
    config.draft.addListener(this.draftListener);
    this.editor.addListener(this.editorListener);
    this.fromDraft();
  }

  get tagged(): boolean {
    return this.config.tagged;
  }

  /** The controller the field edits: the editor while tagged, else the draft itself. */
  get fieldController(): ComposerLinkController {
    return this.config.tagged ? this.editor : this.config.draft;
  }

  /** The view was rebuilt: moves the draft listener and fills the editor when the tag just appeared. */
  update(config: MediaTagConfig): void {
    const previous = this.config;
    if (previous.draft !== config.draft) {
      previous.draft.removeListener(this.draftListener);
      config.draft.addListener(this.draftListener);
    }
    this.config = config;
    if (!(previous.tagged && previous.draft === config.draft)) this.fromDraft();
  }

  /** Draft → editor: the marker, then the draft; every offset one further. */
  fromDraft(): void {
    if (!this.config.tagged || this.syncing) return;
    this.syncing = true;
    try {
      const draft = this.config.draft.value;
      this.editor.setValue(shift(draft, MEDIA_TAG_MARKER + draft.text, 1));
    } finally {
      this.syncing = false;
    }
  }

  /** Editor → draft, or the tag's removal when the marker was deleted by Backspace at the start. */
  fromEditor(): void {
    if (!this.config.tagged || this.syncing) return;
    const value = this.editor.value;
    const text = value.text;
    const marked = text.startsWith(MEDIA_TAG_MARKER);
    const draft = this.config.draft;
    const previous = draft.value;
    this.syncing = true;
    try {
      if (marked) {
        draft.setValue(shift(value, text.slice(1), -1));
        if (value.selectionStart === 0 && value.selectionEnd === 0) this.editor.setValue({ ...value, selectionStart: 1, selectionEnd: 1 });
        return;
      }
      draft.setValue(value);
      const composing = value.composingStart >= 0 && value.composingEnd > value.composingStart;
      const caretAtStart = previous.selectionStart === 0 && previous.selectionEnd === 0;
      if (text !== "" && (previous.text !== text || !caretAtStart || composing)) {
        this.editor.setValue(shift(value, MEDIA_TAG_MARKER + text, 1));
      } else {
        this.config.onRemoveTag();
      }
    } finally {
      this.syncing = false;
    }
  }

  dispose(): void {
    this.config.draft.removeListener(this.draftListener);
    this.editor.dispose();
  }
}
