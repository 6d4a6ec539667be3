// The connectors channel: the Douyin command-line program, the size of the video it is handed, the creator
// site's receipts and the cover pictures of its form.
import { readFile, stat } from "node:fs/promises";
import { isAbsolute } from "node:path";
import { connectorsContract } from "../../../common/channels/connectors_channel";
import { ProjectErrorCodes } from "../../../common/projects/project_tools";
import { ProjectRefusal } from "../../../common/projects/project_refusal";
import { ChannelError, serveChannel, type ChannelHandlers, type HostChannel } from "../../channels/channel";
import { COVER_TOO_LARGE, MAX_COVER_BYTES } from "../../../common/connectors/creator_covers";
import { removeCover, storeCover } from "./creator_covers";
import { reserveCreatorSubmission } from "./creator_receipts";
import type { ProjectRoots } from "../projects/project_roots";
import { douyinCliSettings, runDouyinCli, type DouyinCliSettings } from "./douyin_cli";

/** The creator site's origin: the setting `VELNOR_DOUYIN_CREATOR_SITE` (an http or https origin), else the real site. */
export function creatorSiteOrigin(env: NodeJS.ProcessEnv = process.env): string {
  const set = env.VELNOR_DOUYIN_CREATOR_SITE?.trim() ?? "";
  if (/^https?:\/\/[^/\s]+\/?$/i.test(set)) return new URL(set).origin;
  return "https://creator.douyin.com";
}

/** A failure meant for the user reaches the page as a refusal with its text. */
async function refusing<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof ProjectRefusal) throw new ChannelError(ProjectErrorCodes.refusal, error.message);
    throw error;
  }
}

export interface ConnectorPlaces {
  /** The data folder of the receipts and covers; none refuses what needs it. */
  appSupport: string | null;
  /** The files a connector may measure and hand on: kept by the host for a task, or of a project folder. */
  roots?: Pick<ProjectRoots, "keeps"> | null;
}

/** Whether an answer of the program is the start of a login, whose picture the dialog then shows. */
function beginsLogin(args: readonly string[]): boolean {
  return args[0] === "auth" && args[1] === "login" && args.includes("--begin");
}

export function connectorsChannel(settings: DouyinCliSettings = douyinCliSettings(), places: ConnectorPlaces = { appSupport: null }): HostChannel {
  // The login picture is read only at the path the latest login start answered.
  let loginPicture: string | null = null;
  const dataFolder = (): string => {
    if (places.appSupport === null) throw new ChannelError(ProjectErrorCodes.refusal, "本机没有保存投稿记录的数据目录");
    return places.appSupport;
  };
  const handlers = {
    douyin: async ({ args }) => {
      const reply = await refusing(() => runDouyinCli(settings, args));
      if (beginsLogin(args)) loginPicture = typeof reply.qr_image_path === "string" && isAbsolute(reply.qr_image_path) ? reply.qr_image_path : null;
      return reply;
    },
    fileSize: async ({ path }) => {
      if (!isAbsolute(path) || !(await places.roots?.keeps(path))) return null;
      const info = await stat(path).catch(() => null);
      return info !== null && info.isFile() ? info.size : null;
    },
    loginImage: async ({ path }) => {
      if (loginPicture === null || path !== loginPicture || !/\.(png|jpe?g)$/i.test(path)) return null;
      const info = await stat(path).catch(() => null);
      if (info === null || !info.isFile() || info.size > 1024 * 1024) return null;
      const bytes = await readFile(path).catch(() => null);
      return bytes === null ? null : bytes.toString("base64");
    },
    installGuide: async () => settings.guide,
    reserveCreatorSubmission: async ({ user, actionPath, assetId }) => {
      const appSupport = dataFolder();
      await refusing(() => reserveCreatorSubmission(appSupport, user, actionPath, assetId));
      return null;
    },
    storeCover: async ({ bytes }) => {
      const appSupport = dataFolder();
      // Refused before decoding: Base64 is four characters for three bytes.
      if (bytes.length > Math.ceil(MAX_COVER_BYTES / 3) * 4) throw new ChannelError(ProjectErrorCodes.refusal, COVER_TOO_LARGE);
      return refusing(() => storeCover(appSupport, Buffer.from(bytes, "base64")));
    },
    removeCover: async ({ path }) => {
      const appSupport = dataFolder();
      await refusing(() => removeCover(appSupport, path));
      return null;
    },
    creatorSite: async () => creatorSiteOrigin(),
  } satisfies ChannelHandlers<typeof connectorsContract>;
  return serveChannel(connectorsContract, handlers);
}
