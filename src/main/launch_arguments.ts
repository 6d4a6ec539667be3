import { appHost } from "../platform/app_host";
import { hasHost } from "../platform/host_bridge";

/** What the command line asks of this window. */
export interface LaunchPlan {
  /** The conversation named with "--conversation", or "". */
  initialConversation: string;
  /** The page named with "--browser-window", or none. */
  browserWindowUrl: string | null;
}

/**
 * Exactly two arguments are needed: "--conversation <id>" or "--browser-window <url>". Any other command
 * line (none, one, three or more arguments, "--new-window" included) asks for nothing.
 */
export function parseLaunchArguments(args: readonly string[]): LaunchPlan {
  const pair = args.length === 2;
  return {
    initialConversation: pair && args[0] === "--conversation" ? args[1] : "",
    browserWindowUrl: pair && args[0] === "--browser-window" ? args[1] : null,
  };
}

/**
 * The command line of this window. The host hands it over; the phone edition has none. A host that
 * cannot answer leaves the window with none, which opens the plain workspace.
 */
export async function readLaunchArguments(): Promise<string[]> {
  if (!hasHost()) return [];
  try {
    return (await appHost.launchArguments()).args;
  } catch {
    return [];
  }
}
