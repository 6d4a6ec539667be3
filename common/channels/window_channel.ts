// The calling page's window: caption buttons, its maximised state, and opening other chat and browser windows.
import { matching, none, nullable, shape, text } from "./check";
import { channelContract, event, method } from "./contract";

/** An address a lone browser window may be opened on: one line of at most 8192 characters. */
export const BROWSER_WINDOW_ADDRESS = /^[^\p{Cc}]{1,8192}$/u;

/** Data of the maximise and unmaximise events: the host window id of the window that changed. */
export interface WindowStateEvent {
  windowId: string;
}

export const windowContract = channelContract(
  "window",
  {
    /** Each answers whether the window engine carried it out (false without an engine or window). */
    minimize: method<boolean>()(none),
    maximize: method<boolean>()(none),
    restore: method<boolean>()(none),
    close: method<boolean>()(none),
    isMaximized: method<boolean>()(none),
    /** Opens a chat window for a conversation, or a new empty one for null. */
    openChatWindow: method<{ windowId: string }>()(shape({ conversationId: nullable(text("conversationId", { nonEmpty: true })) })),
    /** Opens a lone browser window on the address. */
    openBrowserWindow: method<{ windowId: string }>()(shape({ address: matching("address", BROWSER_WINDOW_ADDRESS) })),
  },
  {
    /** The window manager maximised the window (by the caption, a double click on the title bar, a key …). */
    maximize: event<WindowStateEvent>(),
    unmaximize: event<WindowStateEvent>(),
  },
);
