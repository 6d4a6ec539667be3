// The desktop of this computer as a run sees it: the desktop tools program (capture and input on one window,
// the master volume).
import { shape, textList } from "./check";
import { channelContract, method } from "./contract";

/** The error code of a failed desktop tools run; the message is the program's whole standard error. */
export const DESKTOP_TOOL_FAILED = "DESKTOP_TOOL_FAILED";

export const desktopContract = channelContract(
  "desktop",
  {
    /** Runs the desktop tools program once with these arguments; answers its standard output in Base64. */
    tools: method<{ output: string }>()(shape({ args: textList("args") })),
  },
  {},
);
