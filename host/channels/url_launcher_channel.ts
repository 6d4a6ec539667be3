import { spawn } from "node:child_process";
import { homedir } from "node:os";
import { urlLauncherContract } from "../../common/channels/url_launcher_channel";
import { ChannelError, serveChannel, type ChannelHandlers, type HostChannel } from "./channel";
import { handedOverEnvironment } from "../processes/host_supervisor";

export interface UrlLauncherOptions {
  /** The program handed the address as its one argument; `xdg-open` by default. */
  opener?: string;
  /** How long an opener that is still running is waited for before the address counts as handed over. */
  settleMs?: number;
}

/**
 * The system's default browser: the address goes to the opener as one argument, never through a shell. An opener
 * that cannot start, or that ends with a failure (no browser to hand the address to), fails the call; one that is
 * still running after `settleMs` (a browser it started in its place) has taken the address.
 */
export function urlLauncherChannel(options: UrlLauncherOptions = {}): HostChannel {
  const opener = options.opener ?? "xdg-open";
  const settleMs = options.settleMs ?? 3000;
  return serveChannel(urlLauncherContract, {
    openExternal: ({ url }) =>
      new Promise<null>((resolve, reject) => {
        const refuse = () => reject(new ChannelError("UNAVAILABLE", "无法打开链接"));
        const child = spawn(opener, [url], { cwd: homedir(), env: handedOverEnvironment(), detached: true, stdio: "ignore" });
        child.once("error", refuse);
        child.once("spawn", () => {
          const settled = setTimeout(() => {
            child.unref();
            resolve(null);
          }, settleMs);
          settled.unref();
          child.once("exit", (code) => {
            clearTimeout(settled);
            if (code === 0) resolve(null);
            else refuse();
          });
        });
      }),
  } satisfies ChannelHandlers<typeof urlLauncherContract>);
}
