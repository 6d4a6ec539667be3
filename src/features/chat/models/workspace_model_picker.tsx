/*
 * Connects the generic model picker to the workspace state. Data flows down as props read from ws,
 * and choices flow back through the model_catalog functions, which receive the same ws. Because
 * the component is an observer, a change to an observable it reads while rendering draws it again
 * with the new values.
 */
import { observer } from "mobx-react-lite";
import type { WorkspaceState } from "../../../workspace/workspace_state";
import { reloadModelCatalog, selectContext, selectEffort, selectModel } from "../../../workspace/conversation/model_catalog";
import { taskContext } from "../../../workspace/conversation/model_memory";
import { logoBaseUrl } from "./logo_source";
import { ModelPicker } from "./model_picker";
import type { ModelButtonStyle } from "./model_picker_props";

/**
 * Leaving out selectable means true. When it is false, onSelect is passed as null while the
 * reload, effort and context callbacks stay in place.
 */
export interface WorkspaceModelPickerProps {
  ws: WorkspaceState;
  placeholder: string;
  style?: ModelButtonStyle | null;
  large?: boolean;
  inConversation?: boolean;
  /** False disables the button (an action runs or files are being added). */
  selectable?: boolean;
}

/** The model button wired to the workspace: its catalogue, current model, efforts and the visible task's window. */
export const WorkspaceModelPicker = observer(function WorkspaceModelPicker({ ws, placeholder, style, large, inConversation, selectable = true }: WorkspaceModelPickerProps) {
  // The effort map is handed over whole, so single efforts are read inside the picker and not
  // tracked by this component.
  return (
    <ModelPicker
      models={ws.modelCatalog}
      selectedId={ws.currentModel}
      placeholder={placeholder}
      baseUrl={logoBaseUrl(ws.api.baseUrl)}
      large={large}
      inConversation={inConversation}
      style={style}
      onSelect={selectable ? (id) => selectModel(ws, id) : null}
      efforts={ws.modelEfforts}
      onReload={() => reloadModelCatalog(ws)}
      onSelectEffort={(id, effort) => selectEffort(ws, id, effort)}
      contextValue={taskContext(ws, ws.visibleConversationId)}
      onSelectContext={(id, window) => selectContext(ws, id, window)}
    />
  );
});
