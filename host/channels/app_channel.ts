import type { HostChannel } from "./channel";

let launchArgs: string[] = [];

/** The command line the host was started with, handed to the page as it stands. */
export function setLaunchArguments(args: string[]): void {
  launchArgs = [...args];
}

export function appChannel(): HostChannel {
  return {
    name: "app",
    methods: {
      launchArguments: () => ({ args: launchArgs }),
      ping: () => "pong",
    },
  };
}
