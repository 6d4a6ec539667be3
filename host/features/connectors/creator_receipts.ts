// The receipt files of creator-site submissions: one empty file per user, task action and video, created
// exclusively before "发布" is clicked, so that no two attempts (in this process or another) submit it twice.
import { createHash } from "node:crypto";
import { chmod, mkdir, open, stat } from "node:fs/promises";
import { join } from "node:path";
import { ProjectRefusal } from "../../../common/projects/project_refusal";

export const ALREADY_SUBMITTED = "此任务已尝试提交该视频，请先到创作者中心核对结果";

const digest = (value: string): string => createHash("sha256").update(value, "utf8").digest("hex");

/** Where a user's receipt files are: `connectors/douyin-receipts/<digest of the user id>` in the data folder. */
export function receiptFolder(appSupport: string, userId: string): string {
  return join(appSupport, "connectors", "douyin-receipts", digest(userId));
}

/** Creates the receipt file of the action's video; a refusal with the duplicate text when it exists. */
export async function reserveCreatorSubmission(appSupport: string, userId: string, actionPath: string, assetId: string): Promise<void> {
  const root = join(appSupport, "connectors", "douyin-receipts");
  const folder = receiptFolder(appSupport, userId);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  // Folders made before (or by an older umask) are private too.
  for (const made of [join(appSupport, "connectors"), root, folder]) await chmod(made, 0o700);
  const file = join(folder, digest(`${actionPath}/${assetId}`));
  try {
    await (await open(file, "wx", 0o600)).close();
  } catch (error) {
    if ((await stat(file).catch(() => null)) !== null) throw new ProjectRefusal(ALREADY_SUBMITTED);
    throw error;
  }
}
