/**
 * Stands for the views the composer places: hold-to-talk and the full
 * image preview, behind the props the composer gives them.
 */
import { showDialog } from "../../core/widgets/modal";


/** The full image preview: a plain dialog with the picture. */
export function showImagePreview(bytes: Uint8Array, name: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
  void showDialog(() => <img src={url} alt={name} style={{ maxWidth: "90vw", maxHeight: "85vh", display: "block" }} />, { label: name }).finally(() =>
    URL.revokeObjectURL(url),
  );
}

/** Whether dictation exists: the voice-mode toggle, which leads to hold-to-talk, is offered only then. */
export const holdToTalkAvailable = false;

/** The voice-mode bar: a tap offers dictation. */
export function HoldToTalkSeam({ onTap, enabled }: { onTap: () => void; enabled: boolean }) {
  return (
    <div
      className="composer-hold-to-talk"
      role="button"
      tabIndex={enabled ? 0 : -1}
      aria-disabled={enabled ? undefined : true}
      onClick={enabled ? onTap : undefined}
      data-testid="hold-to-talk"
    >
      按住说话
    </div>
  );
}
