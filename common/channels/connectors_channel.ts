// The connectors of a project run on this computer: the Douyin command-line program and the files it is handed.
import { base64, shape, text, textList, none } from "./check";
import { channelContract, method } from "./contract";

const base64Bytes = base64("bytes");

export const connectorsContract = channelContract("connectors", {
  /** Runs the Douyin command-line program with one argument list; answers its JSON reply, which must be a map. */
  douyin: method<Record<string, unknown>>()(shape({ args: textList("args") })),
  /** The size in bytes of a regular file, or null when there is none at the path. */
  fileSize: method<number | null>()(shape({ path: text("path", { nonEmpty: true }) })),
  /** A login QR picture the program wrote (PNG or JPEG, at most 1 MiB), in Base64; null when it cannot be read. */
  loginImage: method<string | null>()(shape({ path: text("path", { nonEmpty: true }) })),
  /** The address of the command-line program's installation guide. */
  installGuide: method<string>()(none),
  /**
   * Records that the task action submits the video on the creator site: creates its receipt file exclusively.
   * A second reserve of the same user, action and video is refused (also after a restart).
   */
  reserveCreatorSubmission: method<null>()(shape({ user: text("user", { nonEmpty: true }), actionPath: text("actionPath", { nonEmpty: true }), assetId: text("assetId", { nonEmpty: true }) })),
  /** Keeps a cover picture (PNG or JPEG, Base64) picked in the submission form as a private file: its path. */
  storeCover: method<string>()(shape({ bytes: base64Bytes })),
  /** Deletes a cover file kept by `storeCover`. */
  removeCover: method<null>()(shape({ path: text("path", { nonEmpty: true }) })),
  /** The creator site's origin (a setting of the host). */
  creatorSite: method<string>()(none),
});
