/** Cover pictures of the creator-site form, kept by the host as private files until the form or submission ends. */
import { bytesToBase64 } from "../../../common/base64";
import { coverType } from "../../../common/connectors/creator_covers";
import { refuse } from "../../../common/projects/project_refusal";
import { connectorsHost } from "../../platform/connectors_host";
import { hostCall } from "./douyin_connector";

/** The picture's bytes as a local file for the site's file input: its path. Refuses other types and large files. */
export async function keepCover(bytes: Uint8Array): Promise<string> {
  const judged = coverType(bytes);
  if ("refusal" in judged) refuse(judged.refusal);
  return hostCall(() => connectorsHost.storeCover({ bytes: bytesToBase64(bytes) }));
}

/** Deletes a kept cover; a failure only leaves the file for the host's later sweep. */
export async function discardCover(path: string): Promise<void> {
  await connectorsHost.removeCover({ path }).catch(() => undefined);
}
