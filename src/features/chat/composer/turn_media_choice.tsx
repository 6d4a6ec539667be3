/** The media-model choice card of the turn that waits for it, wired to the turn's choice fields. */
import { observer } from "mobx-react-lite";
import { runInAction } from "mobx";
import type { ChatTurn } from "../../../workspace/conversation/chat_turn";
import { confirmMediaChoice } from "../../../workspace/conversation/turn_events_media";
import { MediaModelChoiceCard } from "./media_model_choice_card";

const waits = new WeakMap<object, number>();
let nextWait = 0;
/** One card per wait: a card whose wait ended never answers the next one. */
function waitKey(wait: object): number {
  let key = waits.get(wait);
  if (key === undefined) waits.set(wait, (key = ++nextWait));
  return key;
}

export const TurnMediaChoice = observer(function TurnMediaChoice({ turn, baseUrl }: { turn: ChatTurn; baseUrl: string }) {
  const wait = turn.mediaChoice;
  if (!wait) return null;
  return (
    <MediaModelChoiceCard
      key={waitKey(wait)}
      label={turn.mediaLabel}
      settings={turn.mediaSettings}
      ratios={turn.imageRatios}
      counts={turn.mediaCounts}
      models={turn.imageOptions}
      baseUrl={baseUrl}
      chosenId={turn.mediaModelId}
      onSettings={(settings) => runInAction(() => (turn.mediaSettings = settings))}
      onChoose={(id) => runInAction(() => (turn.mediaModelId = id))}
      onDone={(id) => confirmMediaChoice(turn, id)}
    />
  );
});
