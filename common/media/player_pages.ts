// The paths of the player pages, the same under the service and under a loopback media page: a video page reads
// the medium's address from its fragment, an audio page the query text "src=<address>&track=<n>".
export const VIDEO_PLAYER_PATH = "/media/video.html";
export const AUDIO_PLAYER_PATH = "/media/audio.html";
