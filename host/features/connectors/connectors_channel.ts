// The connectors channel: the Douyin command-line program and the size of the video it is handed.
import { readFile, stat } from "node:fs/promises";
import { connectorsContract } from "../../../common/channels/connectors_channel";
import { ProjectErrorCodes } from "../../../common/projects/project_tools";
import { ProjectRefusal } from "../../../common/projects/project_refusal";
import { ChannelError, serveChannel, type ChannelHandlers, type HostChannel } from "../../channels/channel";
import { douyinCliSettings, runDouyinCli, type DouyinCliSettings } from "./douyin_cli";

export function connectorsChannel(settings: DouyinCliSettings = douyinCliSettings()): HostChannel {
  const handlers = {
    douyin: async ({ args }) => {
      try {
        return await runDouyinCli(settings, args);
      } catch (error) {
        if (error instanceof ProjectRefusal) throw new ChannelError(ProjectErrorCodes.refusal, error.message);
        throw error;
      }
    },
    fileSize: async ({ path }) => {
      const info = await stat(path).catch(() => null);
      return info !== null && info.isFile() ? info.size : null;
    },
    loginImage: async ({ path }) => {
      if (!/\.(png|jpe?g)$/i.test(path)) return null;
      const info = await stat(path).catch(() => null);
      if (info === null || !info.isFile() || info.size > 1024 * 1024) return null;
      const bytes = await readFile(path).catch(() => null);
      return bytes === null ? null : bytes.toString("base64");
    },
    installGuide: async () => settings.guide,
  } satisfies ChannelHandlers<typeof connectorsContract>;
  return serveChannel(connectorsContract, handlers);
}
