// The desktop of this computer as a run sees it: the desktop tools program (capture and input on one window,
// the master volume) and the window-controls program (windows and their controls through accessibility).
import { passed, shape, textList } from "./check";
import { channelContract, method } from "./contract";

/** The error code of a failed desktop tools run; the message is the program's whole standard error. */
export const DESKTOP_TOOL_FAILED = "DESKTOP_TOOL_FAILED";

export const desktopContract = channelContract(
  "desktop",
  {
    /** Runs the desktop tools program once with these arguments; answers its standard output in Base64. */
    tools: method<{ output: string }>()(shape({ args: textList("args") })),
    /** Runs the window-controls program with one request; answers its exit code (-1 on time-out) and its output. */
    windowControls: method<{ code: number; output: string }>()(shape({ request: passed })),
  },
  {},
);
