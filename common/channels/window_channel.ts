// The calling page's window: caption buttons, its maximised state, and opening other chat windows.
import { none, nullable, shape, text } from "./check";
import { channelContract, event, method } from "./contract";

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
  },
  {
    /** The window manager maximised the window (by the caption, a double click on the title bar, a key …). */
    maximize: event<WindowStateEvent>(),
    unmaximize: event<WindowStateEvent>(),
  },
);
