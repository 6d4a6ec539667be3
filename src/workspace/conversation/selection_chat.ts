/** The open task's side chat (`SelectionChat`, `side_chat.ts`) and quoting a selection into the draft. */
import { runInAction } from "mobx";
import { stopsWith } from "../account_work";
import { placeConversationFirst } from "../shell/conversation_list";
import { openSidePanel } from "../shell/side_panel";
import type { WorkspaceState } from "../workspace_state";
import { insertSelection } from "./composer_insert";
import { freshRequestKey } from "./open_turn";
import { SelectionChat } from "./side_chat";

/** The side chat of the open task, made when it has none. */
export function sideChatOf(ws: WorkspaceState): SelectionChat {
  const id = ws.visibleConversationId;
  let chat = ws.sideChats.get(id);
  if (!chat) {
    // Its conversation is one of the account's tasks: it joins the list as the service lists it.
    chat = new SelectionChat(() => freshRequestKey(ws), (record) => placeConversationFirst(ws, record));
    stopsWith(ws, clearSideChats);
    runInAction(() => ws.sideChats.set(id, chat!));
  }
  return chat;
}

/** Asks about a selected text in the open task's side chat, and shows it in the side panel. */
export function askSelection(ws: WorkspaceState, text: string): void {
  const chat = sideChatOf(ws);
  chat.select(text);
  openSidePanel(ws, "chat");
}

/** Quotes a selected text into the draft. */
export function addSelection(ws: WorkspaceState, text: string): void {
  insertSelection(ws, text, { quote: true });
}

/** Closes every side chat. */
export function clearSideChats(ws: WorkspaceState): void {
  const chats = [...ws.sideChats.values()];
  runInAction(() => ws.sideChats.clear());
  for (const chat of chats) chat.dispose();
}
