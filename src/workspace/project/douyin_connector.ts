/**
 * The Douyin command-line adapter on this computer (channel `connectors`): one program call per argument list, whose
 * failures meant for the user come back as refusals with their text.
 */
import { ProjectErrorCodes } from "../../../common/projects/project_tools";
import { refuse } from "../../../common/projects/project_refusal";
import { HostChannelFailure } from "../../platform/host_bridge";
import { connectorsHost } from "../../platform/connectors_host";
import type { ConnectorTools } from "./executors/connector_tools";
import type { connectorsContract } from "../../../common/channels/connectors_channel";
import type { ChannelClient } from "../../platform/channel_client";

export const PHONE_REFUSAL = "请先在 Windows 客户端登录 Velnor";

/** A host call whose refusals (and the phone edition's missing host) become refusals with their text. */
export async function hostCall<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof HostChannelFailure && error.code === "NO_HOST") refuse(PHONE_REFUSAL);
    if (error instanceof HostChannelFailure && error.code === ProjectErrorCodes.refusal) refuse(error.message);
    throw error;
  }
}

export class DouyinConnector implements ConnectorTools {
  constructor(private readonly host: ChannelClient<typeof connectorsContract> = connectorsHost) {}

  call(args: readonly string[]): Promise<Record<string, unknown>> {
    return hostCall(() => this.host.douyin({ args: [...args] }));
  }

  fileSize(path: string): Promise<number | null> {
    return hostCall(() => this.host.fileSize({ path }));
  }
}

/** The login QR picture at the path, as a data address; null when it cannot be read. */
export async function douyinLoginImage(path: string): Promise<string | null> {
  const data = await connectorsHost.loginImage({ path }).catch(() => null);
  return data === null ? null : `data:image/${/\.png$/i.test(path) ? "png" : "jpeg"};base64,${data}`;
}

/** The installation guide of the command-line program (a setting of the host). */
export function douyinInstallGuide(): Promise<string> {
  return connectorsHost.installGuide({});
}
