/**
 * Scroll controller of the touch composer's field: keeps the end of the draft in view while the user
 * types at the end. It keeps no offset of its own; the field's element is the scroll position.
 */
import type { FocusNode } from "../../core/widgets/view_controllers";
import { ScrollController } from "../../core/widgets/view_controllers";
import type { ComposerLinkController } from "./composer_link_controller";

type FrameScheduler = (step: () => void) => void;

const nextFrame: FrameScheduler = (step) => {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => step());
  else setTimeout(step, 0);
};

export class ComposerScrollController extends ScrollController {
  /** A reveal waits for the next frame. */
  revealScheduled = false;

  constructor(
    readonly draft: ComposerLinkController,
    readonly focus: FocusNode,
    private readonly schedule: FrameScheduler = nextFrame,
  ) {
    super();
  }

  /** Attached, focused, and a collapsed caret at the very end of the text. */
  get editingAtEnd(): boolean {
    const { selectionStart, selectionEnd, text } = this.draft;
    return this.element !== null && this.focus.hasFocus && selectionStart === selectionEnd && selectionEnd === text.length;
  }

  /** After the next frame, jumps to the end when the user is still typing there. */
  revealDraftEnd(): void {
    if (this.revealScheduled || !this.editingAtEnd) return;
    this.revealScheduled = true;
    this.schedule(() => {
      this.revealScheduled = false;
      if (!this.editingAtEnd) return;
      const max = this.maxExtent;
      if (max > this.offset) this.jumpTo(max);
    });
  }
}
