/**
 * The account dialogs of the connectors, opened by `authorizeTaskConnector` for a run that needs an account. The
 * dialogs are views installed at start (`installConnectorDialogs`); until then every authorization answers no.
 */
import { refuse } from "../../../common/projects/project_refusal";
import type { ConnectorTools } from "./executors/connector_tools";
import type { CreatorDraft } from "./executors/creator_site";

/** A row of the service's connector catalog, as the client reads its "manifest". */
export interface ConnectorManifest {
  adapter: string;
  name: string;
  actions: readonly string[];
}

export interface AccountDialogRequest {
  userId: string;
  name: string;
  connector: ConnectorTools;
  /** Completes when the task is cancelled: the dialog is removed. */
  cancelled: Promise<void>;
}

/** The command-line adapter's account dialog, opened to authorize a task: true when an account was connected. */
export type AccountDialogView = (request: AccountDialogRequest) => Promise<boolean | undefined>;

/** The creator site's login dialog for the user: true ("完成连接"), false ("关闭") or no result. */
export type CreatorLoginView = (request: { userId: string; cancelled: Promise<void> }) => Promise<boolean | undefined>;

/** What the submission form starts with: the video's name and the call's texts. */
export interface CreatorFormRequest {
  displayName: string;
  title: string;
  description: string;
  topics: string;
  location: string;
  /** Completes when the task is cancelled: the form is removed. */
  cancelled: Promise<void>;
}

/** The submission form: the confirmed draft, or nothing when the user cancelled. */
export type CreatorFormView = (request: CreatorFormRequest) => Promise<CreatorDraft | undefined>;

interface ConnectorViews {
  account: AccountDialogView;
  creatorLogin: CreatorLoginView;
  creatorForm: CreatorFormView;
}

const noViews: ConnectorViews = { account: async () => undefined, creatorLogin: async () => undefined, creatorForm: async () => undefined };
let views: ConnectorViews = noViews;

export function installConnectorDialogs(installed: Partial<ConnectorViews>): void {
  views = { ...noViews, ...installed };
}

/** Opens the creator site's submission form. */
export function openCreatorForm(request: CreatorFormRequest): Promise<CreatorDraft | undefined> {
  return views.creatorForm(request);
}

export const CLI_ADAPTER = "douyin-open-cli";
export const CREATOR_ADAPTER = "douyin-creator-web";

/** The manifest of a catalog row, or null when the row carries none the client can read. */
export function manifestOf(row: unknown): ConnectorManifest | null {
  if (typeof row !== "object" || row === null) return null;
  const manifest = (row as Record<string, unknown>).manifest;
  if (typeof manifest !== "object" || manifest === null || Array.isArray(manifest)) return null;
  const { adapter, name, actions } = manifest as Record<string, unknown>;
  return {
    adapter: typeof adapter === "string" ? adapter : "",
    name: typeof name === "string" ? name : "",
    actions: Array.isArray(actions) ? actions.filter((action): action is string => typeof action === "string") : [],
  };
}

/** Whether the manifest serves the action: the command-line adapter its listed actions, the creator site publishing. */
export function serves(manifest: ConnectorManifest, action: string): boolean {
  if (manifest.adapter === CLI_ADAPTER) return manifest.actions.includes(action);
  if (manifest.adapter === CREATOR_ADAPTER) return action === "publish" && manifest.actions.includes("publish");
  return false;
}

/** Opens the adapter's account dialog for a task; true only when it closed with a connected account. */
export async function authorizeTaskConnector(manifest: ConnectorManifest, userId: string, cancelled: Promise<void>, connector: ConnectorTools): Promise<boolean> {
  if (manifest.adapter === CREATOR_ADAPTER) return (await views.creatorLogin({ userId, cancelled })) === true;
  if (manifest.adapter !== CLI_ADAPTER) refuse(`当前客户端尚未支持${manifest.name}的账号授权`);
  return (await views.account({ userId, name: manifest.name, connector, cancelled })) === true;
}
