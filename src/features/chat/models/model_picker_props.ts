import type { CatalogModel, ReasoningEffort } from "../../../workspace/conversation/model_choice";
import type { ModelCatalogResult } from "../../../workspace/conversation/model_catalog";

/** The button style a host gives the model button. */
export interface ModelButtonStyle {
  /** Side insets in px. */
  paddingInline: number;
  minHeight: number;
  /** Widest the button may grow, in px. */
  maxWidth?: number;
  /** Text colour (CSS); on-surface when absent. */
  color?: string;
  /** Right-aligned in its slot. */
  alignEnd?: boolean;
}

/** Style of the touch composer's model button. */
export const touchComposerButtonStyle: ModelButtonStyle = { paddingInline: 10, minHeight: 48 };
/** Style of the desktop composer's (and the scheduled task editor's) model button. */
export const desktopComposerButtonStyle: ModelButtonStyle = { paddingInline: 6, minHeight: 36, maxWidth: 220, alignEnd: true };

export interface ModelPickerProps {
  models: readonly CatalogModel[];
  selectedId: string;
  /** Shown when no entry has the selected id. */
  placeholder: string;
  /** Service base URL, for logos. */
  baseUrl: string;
  /** Title form: larger name, no logo, transparent. */
  large?: boolean;
  /** The desktop menu prefers to open above the button. */
  inConversation?: boolean;
  style?: ModelButtonStyle | null;
  /** Called with the chosen id; none disables the button. */
  onSelect?: ((id: string) => void) | null;
  /** Effort per model id (the workspace's own map, so choices made while open show). */
  efforts: ReadonlyMap<string, ReasoningEffort>;
  /** Reloads the catalogue; none shows the picker's own models. */
  onReload?: (() => Promise<ModelCatalogResult>) | null;
  onSelectEffort?: ((id: string, effort: ReasoningEffort) => void) | null;
  /** The visible task's saved context window. */
  contextValue?: number | null;
  /** None hides the context-window setting. */
  onSelectContext?: ((id: string, window: number) => void) | null;
}
