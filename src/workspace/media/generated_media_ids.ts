/** Which generated music or video jobs a stored reply names. */

/** The string entries of a non-empty `media_ids`; else `video_id`, or `music_id` when that is null, if a string. */
export function generatedMediaIds(message: Record<string, unknown>): string[] {
  const ids = message.media_ids;
  if (Array.isArray(ids) && ids.length > 0) return ids.filter((id): id is string => typeof id === "string");
  const single = message.video_id ?? message.music_id;
  return typeof single === "string" ? [single] : [];
}

/** A reply names a video job when its `video_id` is not null. */
export function namesVideo(message: Record<string, unknown>): boolean {
  return message.video_id != null;
}
