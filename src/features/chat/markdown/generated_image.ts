import { MEDIA_ID_SOURCE } from "../../../../common/media/media_id";

/** A link to a picture the service generated as an attachment; group 1 is the attachment id. */
export const GENERATED_IMAGE_LINK = new RegExp(`^(?:\\./|sandbox:/mnt/data/|/mnt/data/)?image-(${MEDIA_ID_SOURCE})\\.(?:png|jpe?g|webp)$`, "i");

/** The attachment id and file name of a generated-image link, or null. */
export function generatedImageId(link: string): { id: string; name: string } | null {
  const match = GENERATED_IMAGE_LINK.exec(link);
  if (!match) return null;
  return { id: match[1], name: match[0].slice(match[0].lastIndexOf("/") + 1) };
}
