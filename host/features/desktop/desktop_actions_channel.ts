// The desktop-actions channel: one launcher for the host's life, so the repeat guard covers every task.
import { DESKTOP_ACTION_FAILED, desktopActionsContract } from "../../../common/channels/desktop_actions_channel";
import { DesktopActionError, parseDesktopAction } from "../../../common/desktop/desktop_action";
import { ChannelError, serveChannel, type ChannelHandlers, type HostChannel } from "../../channels/channel";
import { DesktopLauncher } from "./desktop_launcher";

async function answered<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof DesktopActionError) throw new ChannelError(DESKTOP_ACTION_FAILED, error.message);
    throw new ChannelError(DESKTOP_ACTION_FAILED, "本机执行失败，请检查目标和系统权限");
  }
}

export function desktopActionsChannel(launcher = new DesktopLauncher()): HostChannel {
  return serveChannel(desktopActionsContract, {
    openApp: ({ target }) => answered(async () => ({ result: await launcher.run(parseDesktopAction({ kind: "app", target })) })),
  } satisfies ChannelHandlers<typeof desktopActionsContract>);
}
