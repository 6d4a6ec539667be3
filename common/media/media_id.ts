/** The id of an attachment or a generated file as the service gives it: a UUID in lower-case hexadecimal. */
export const MEDIA_ID_SOURCE = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";

const MEDIA_ID = new RegExp(`^${MEDIA_ID_SOURCE}$`);

export function isMediaId(text: string): boolean {
  return MEDIA_ID.test(text);
}
