/**
 * The image section: the account's earlier generations as a scrolling history, the model and
 * parameter menus, the generation-mode chips and the workspace's composer. It stays built while
 * another section is shown, so its history, choices and a running generation survive.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import type { ApiClient } from "../../core/api/api_client";
import { useTouchPlatform } from "../../core/theme/presentation";
import { AppIcon } from "../../core/widgets/app_icon";
import { IconButton } from "../../core/widgets/icon_button";
import type { ViewHandle } from "../../core/widgets/view_controllers";
import type { DraftFile } from "../../workspace/conversation/draft_file";
import { registerImageWorkspace } from "../../workspace/conversation/image_workspace";
import { displayValue, ImageWorkspaceState, NO_IMAGE_MODEL, ratioAspect, type ImageGeneration } from "../../workspace/media/image_workspace_state";
import { SECTION_LABELS, type WorkspaceSection } from "../../workspace/shell/workspace_section";
import { OptionMenu } from "./option_menu";
import { ResultImage } from "./result_image";
import "./image_workspace.css";

/**
 * Inputs of the workspace; the state object is built once, so the two it needs later are read
 * through a ref.
 */
export interface ImageWorkspaceProps {
  /** The key under which the composer's image send finds this workspace. */
  handle: ViewHandle;
  /**
   * Decides which chip is pressed; it is owned by the parent and changes through `onMode`.
   */
  mode: WorkspaceSection;
  onGenerated: () => void;
  onMode: (mode: WorkspaceSection) => void;
  client: ApiClient;
  /**
   * Whether there is an account to load a history for; a change while active triggers another
   * load.
   */
  withHistory: boolean;
  /**
   * False hides the view but keeps its state.
   */
  active: boolean;
  composer: ReactNode;
  onReference: (file: DraftFile, imageId: string) => void;
}

/** The generation modes as chips; the only one offered is image. */
export function GenerationModes({ mode, onMode }: { mode: WorkspaceSection; onMode: (mode: WorkspaceSection) => void }) {
  const touch = useTouchPlatform();
  const modes: WorkspaceSection[] = ["image"];
  return (
    <div className="generation-modes" role="group" aria-label="生成模式">
      {modes.map((each) => {
        // A pressed chip acts as a toggle: with mode "image" a click asks for "chat", with any
        // other mode it asks for "image".
        const selected = each === mode;
        return (
          <button
            key={each}
            type="button"
            className="generation-mode"
            aria-pressed={selected}
            style={{ height: touch ? 48 : 32 }}
            onClick={() => onMode(selected ? "chat" : each)}
          >
            {SECTION_LABELS[each]}
          </button>
        );
      })}
    </div>
  );
}

function GenerationRecord({ record, client, onReference }: { record: ImageGeneration; client: ApiClient; onReference: ImageWorkspaceProps["onReference"] }) {
  // The tile's shape comes from the record's ratio, not from the loaded picture, so its space is
  // reserved while the bytes are still on their way.
  const aspect = ratioAspect(record.ratio);
  // A lone image gets its own layout class; none or several use the plain tile grid.
  const single = record.images.length === 1;
  return (
    <section className="image-generation" data-testid="image-generation">
      <p className="image-generation-prompt">{record.prompt}</p>
      <div className={single ? "image-generation-tiles single" : "image-generation-tiles"}>
        {record.images.map((image) => (
          <div key={image.id} className="image-generation-tile" style={{ aspectRatio: String(aspect) }}>
            <ResultImage client={client} imageId={image.id} mediaType={image.media_type} onEdit={(file) => onReference(file, image.id)} />
          </div>
        ))}
      </div>
    </section>
  );
}

export const ImageWorkspace = observer(function ImageWorkspace(props: ImageWorkspaceProps) {
  const { client, handle, active, withHistory } = props;
  // The state outlives many renders, so its callbacks go through this ref to the newest props.
  // Captured directly, `withHistory` would stay false for an account that became known after the
  // first render.
  const latest = useRef(props);
  latest.current = props;
  // The initialiser runs on mount only: models, history, choices and a running generation live in
  // this one object until unmount, and it keeps the client of the first render.
  const [state] = useState(
    () => new ImageWorkspaceState(client, { withHistory: () => latest.current.withHistory, onGenerated: () => latest.current.onGenerated() }),
  );
  const scroller = useRef<HTMLDivElement>(null);

  // A layout effect runs before the passive effect below, so the state is registered and marked
  // shown by the time the first load starts. `shown` follows mounting, not `active`: it stays true
  // while another section is open.
  useLayoutEffect(() => {
    state.shown = true;
    // The ref is read at call time, since the scroller exists only while the section is active;
    // without it the call does nothing.
    state.scrollToTop = () => scroller.current?.scrollTo({ top: 0 });
    registerImageWorkspace(handle, state);
    return () => {
      state.shown = false;
      state.scrollToTop = null;
      // When `handle` changes, this clears the old key before the effect registers the state under
      // the new one.
      registerImageWorkspace(handle, null);
    };
  }, [handle, state]);

  // Loaded when it becomes active, and again when the account becomes known, unless a generation runs.
  useEffect(() => {
    // `withHistory` is a dependency although the body does not read it, which is what reloads once
    // the account is known. `generating` is not one, so the end of a generation does not start a
    // load from here. Each return to the section loads again.
    if (active && !state.generating) void state.load();
  }, [active, withHistory, state]);

  // Has to stay below the hooks, whose number and order must be the same in every render. The DOM
  // goes, the state remains.
  if (!active) return null;
  // Undefined while no model is chosen or the chosen id is not in the list; the menu label then
  // falls back to its prompt.
  const chosen = state.models.find((m) => m.id === state.modelId);
  // A null model counts as an error only with an account and after loading has finished; before
  // that it just means nothing has arrived yet. A message in `state.error` takes precedence over
  // the missing-model text.
  const showError = state.error !== "" || (withHistory && state.loaded && state.modelId === null);
  return (
    <div className="image-workspace" data-testid="image-workspace">
      <div className="image-workspace-column">
        {state.loading && <div className="image-workspace-progress" role="progressbar" aria-label="正在加载" />}
        {showError && (
          <div className="image-workspace-error" role="alert">
            <span>{state.error !== "" ? state.error : NO_IMAGE_MODEL}</span>
            <IconButton label="刷新参数" size={28} disabled={state.loading || state.generating} onClick={() => void state.load()}>
              <AppIcon name="refresh-cw" size={15} />
            </IconButton>
          </div>
        )}
        <GenerationModes mode={props.mode} onMode={props.onMode} />
        <div className="image-workspace-history" ref={scroller} data-testid="image-history">
          {state.generating && state.pendingPrompt !== null && (
            <section className="image-generation pending">
              <p className="image-generation-prompt">{state.pendingPrompt}</p>
              <p className="image-generation-running">正在生成图片…</p>
            </section>
          )}
          {state.history.map((record) => (
            <GenerationRecord key={record.id} record={record} client={client} onReference={props.onReference} />
          ))}
        </div>
        <div className="image-workspace-options">
          {state.models.length > 0 && (
            <OptionMenu
              tooltip="选择图片模型"
              label={chosen?.display_name ?? "选择图片模型"}
              entries={state.models.map((m) => ({ key: m.id, label: m.display_name, selected: m.id === state.modelId, choose: () => state.chooseModel(m.id) }))}
            />
          )}
          {state.parameters.map((p) => {
            // Until the user picks something the default applies. The label and the checked entry
            // both use this value, so they agree.
            const value = state.values.get(p.field) ?? p.default_value;
            return (
              <OptionMenu
                key={p.field}
                tooltip={p.label}
                label={`${p.label} · ${displayValue(p.field, value)}`}
                entries={p.options.map((option) => ({ key: option, label: displayValue(p.field, option), selected: option === value, choose: () => state.choose(p.field, option) }))}
              />
            );
          })}
        </div>
        {props.composer}
      </div>
    </div>
  );
});
