/**
 * The field wrapper of a media prompt: while tagged, the field edits the state's own controller
 * (marker + draft) so that Backspace at the start removes the tag; otherwise the draft itself.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { ComposerLinkController } from "../../../workspace/conversation/composer_link_controller";
import { MediaTagEditorState } from "./media_tag_editor_state";

export interface MediaTagEditorProps {
  draft: ComposerLinkController;
  tagged: boolean;
  onRemoveTag: () => void;
  /** Builds the editor row around the controller the field edits. */
  builder: (controller: ComposerLinkController) => ReactNode;
}

export function MediaTagEditor({ draft, tagged, onRemoveTag, builder }: MediaTagEditorProps) {
  const remove = useRef(onRemoveTag);
  remove.current = onRemoveTag;
  const [state] = useState(() => new MediaTagEditorState({ draft, tagged, onRemoveTag: () => remove.current() }));
  // Moving the draft listener and filling the editor must happen before the field draws this pass.
  state.update({ draft, tagged, onRemoveTag: () => remove.current() });
  useEffect(() => () => state.dispose(), [state]);
  return <>{builder(state.fieldController)}</>;
}
