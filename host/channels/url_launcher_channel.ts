import { spawn } from "node:child_process";
import { homedir } from "node:os";
import { urlLauncherContract } from "../../common/channels/url_launcher_channel";
import { ChannelError, serveChannel, type ChannelHandlers, type HostChannel } from "./channel";
import { handedOverEnvironment } from "../processes/host_supervisor";

export interface UrlLauncherOptions {
  /** The program handed the address as its one argument; `xdg-open` by default. */
  opener?: string;
}

/** The system's default browser: the address goes to the opener as one argument, never through a shell. */
export function urlLauncherChannel(options: UrlLauncherOptions = {}): HostChannel {
  const opener = options.opener ?? "xdg-open";
  return serveChannel(urlLauncherContract, {
    openExternal: ({ url }) =>
      new Promise<null>((resolve, reject) => {
        const child = spawn(opener, [url], { cwd: homedir(), env: handedOverEnvironment(), detached: true, stdio: "ignore" });
        child.once("error", () => reject(new ChannelError("UNAVAILABLE", "无法打开链接")));
        child.once("spawn", () => {
          child.unref();
          resolve(null);
        });
      }),
  } satisfies ChannelHandlers<typeof urlLauncherContract>);
}
