// A reply's local actions on this computer: starting an application by its name or program path.
import { shape, text } from "./check";
import { channelContract, method } from "./contract";

/** The error code of an action that was refused or failed; the message is shown as it stands. */
export const DESKTOP_ACTION_FAILED = "DESKTOP_ACTION_FAILED";

export const desktopActionsContract = channelContract(
  "desktop-actions",
  {
    /** Runs the action {"kind": "app", "target": target}; answers its result text. */
    openApp: method<{ result: string }>()(shape({ target: text("target") })),
  },
  {},
);
