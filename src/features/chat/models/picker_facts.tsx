import type { CatalogModel } from "../../../workspace/conversation/model_choice";
import { ModelFacts } from "./model_facts";
import type { ModelPickerProps } from "./model_picker_props";

/** The facts panel of one entry with the picker's callbacks, each followed by `after` (entry id). */
export function PickerFacts({ picker, entry, after }: { picker: ModelPickerProps; entry: CatalogModel; after: (id: string) => void }) {
  const id = String(entry.id);
  const { onSelectContext, onSelectEffort } = picker;
  return (
    <ModelFacts
      entry={entry}
      savedEffort={picker.efforts.get(id) ?? null}
      contextValue={picker.contextValue ?? null}
      onContext={onSelectContext ? (window) => { onSelectContext(id, window); after(id); } : null}
      onEffort={onSelectEffort ? (effort) => { onSelectEffort(id, effort); after(id); } : null}
    />
  );
}
