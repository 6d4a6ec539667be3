/**
 * The creator site's environment: tabs of the host's browser in the signed-in account's own profile, so a login
 * made in the connector's dialog serves the submission, and a second account of this client never publishes to
 * the first one's creator account. The page action script runs in the page's main world with an 8 s limit.
 */
import { refuse } from "../../../../common/projects/project_refusal";
import { ProjectRefusal } from "../../../../common/projects/project_refusal";
import type { JsonValue } from "../../../../common/json";
import { connectorsHost } from "../../../platform/connectors_host";
import { WebViewEnvironment, webViewsAvailable, type WebViewController, type WebViewLayout, type WebViewListener } from "../../../platform/web_views_host";
import { creatorFileInputCall, creatorScriptCall } from "./creator_page_script";

export const PHONE_EDITION = "请在 Windows 客户端登录 Velnor";
export const SCRIPT_LIMIT_MS = 8000;
/** Where the file inputs are looked up: apart from the page's own scripts. */
const FILES_WORLD = "velnor-creator-files";

/** An error the page action script threw: its text is the message to show. */
export class CreatorScriptError extends ProjectRefusal {}

/** A tab of the creator site. */
export interface CreatorTab {
  readonly site: string;
  readonly controller: WebViewController;
}

export class CreatorEnvironment {
  private readonly tabs = new Set<WebViewController>();
  private disposed = false;

  constructor(readonly account: string, readonly site: string) {}

  /** Opens a tab on the site's path; it is closed with the environment at the latest. */
  async open(path: string, layout: WebViewLayout, listener: WebViewListener): Promise<CreatorTab> {
    if (this.disposed) refuse("连接器的本地浏览器已关闭");
    const controller = await new WebViewEnvironment(this.account).open(this.site + path, layout, listener);
    if (this.disposed) {
      await controller.close();
      refuse("连接器的本地浏览器已关闭");
    }
    this.tabs.add(controller);
    return { site: this.site, controller };
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const tabs = [...this.tabs];
    this.tabs.clear();
    await Promise.all(tabs.map((tab) => tab.close()));
  }
}

const live = new Set<CreatorEnvironment>();

/** The account's creator-site environment; the phone edition has none. */
export async function environment(userId: string): Promise<CreatorEnvironment> {
  if (!webViewsAvailable() || userId === "") refuse(PHONE_EDITION);
  const made = new CreatorEnvironment(userId, await connectorsHost.creatorSite({}));
  live.add(made);
  return made;
}

export async function disposeCreatorEnvironment(made: CreatorEnvironment): Promise<void> {
  live.delete(made);
  await made.dispose();
}

/** Closes every environment: at sign-out, the account's creator tabs go with it. */
export function disposeCreatorEnvironments(): void {
  for (const made of [...live]) void disposeCreatorEnvironment(made);
}

function timeout(): Error {
  const error = new Error("creator page gave no answer");
  error.name = "TimeoutError";
  return error;
}

/** The work's answer, or a time-out failure after `ms`. */
export function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([work, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(timeout()), ms)))]).finally(() => clearTimeout(timer));
}

/** Runs the page action script for the action in the tab's main world; a thrown script error is a `CreatorScriptError`. */
export async function evaluate(tab: CreatorTab, action: string, data?: Record<string, unknown>): Promise<JsonValue> {
  const answer = await within(tab.controller.evaluate(creatorScriptCall(tab.site, action, data ?? null)), SCRIPT_LIMIT_MS);
  if (answer !== null && typeof answer === "object" && !Array.isArray(answer)) {
    if (typeof answer.error === "string") throw new CreatorScriptError(answer.error);
    if ("value" in answer) return answer.value ?? null;
  }
  return null;
}

/** Puts a local file into the page's file input of that kind; false when the page (on the site) has no single one. */
export async function putFile(tab: CreatorTab, kind: "video" | "cover", path: string): Promise<boolean> {
  const done = await within(tab.controller.setInputFiles(creatorFileInputCall(tab.site, kind), { world: FILES_WORLD, origin: tab.site, files: [path] }), SCRIPT_LIMIT_MS);
  if (done === "noFile") refuse("生成文件未能保存到本机");
  return done === "done";
}
