/** Stands for the composer's full image preview: a plain dialog, behind the props the composer gives it. */
import { showDialog } from "../../core/widgets/modal";

/** The full image preview: a plain dialog with the picture. */
export function showImagePreview(bytes: Uint8Array, name: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
  void showDialog(() => <img src={url} alt={name} style={{ maxWidth: "90vw", maxHeight: "85vh", display: "block" }} />, { label: name }).finally(() =>
    URL.revokeObjectURL(url),
  );
}

