/** Summoning an expert: the chat section shows, the expert sits on the open task's composer, an example becomes its text. */
import { runInAction } from "mobx";
import { saveComposer } from "../conversation/composer_drafts";
import { selectSection } from "../shell/navigation";
import type { WorkspaceState } from "../workspace_state";
import { ExpertProfile } from "./expert_profile";

export function summonExpert(ws: WorkspaceState, expert: ExpertProfile, example?: string): void {
  selectSection(ws, "chat");
  // The draft keeps only what the chip and the reply header draw.
  const kept = new ExpertProfile(expert.id, { name: expert.name, avatar: expert.avatar });
  runInAction(() => ws.taskExperts.set(ws.visibleConversationId, kept));
  if (example !== undefined && example !== "") ws.draftController.setText(example);
  saveComposer(ws);
  ws.composerFocus.requestFocus();
}
