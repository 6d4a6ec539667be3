/**
 * The connector and task-file steps of a run: "douyin_list", "douyin_upload" and "douyin_publish" through the
 * service's connector catalog and the command-line adapter, and "resolve_generated_file". Their outcome is recorded
 * without an activity line, and nothing is recorded once the run is stopping.
 */
import { douyinReceipts } from "../../../common/connectors/douyin_receipts";
import { ProjectRefusal, refuse } from "../../../common/projects/project_refusal";
import { ApiFailure } from "../../core/api/api_failure";
import { MediaFormatError } from "../../core/media/media_store";
import { waitForChat } from "../conversation/live_turn";
import { rows } from "../shell/history_pages";
import { stopsWith } from "../account_work";
import { HostChannelFailure } from "../../platform/host_bridge";
import { WebViewScriptError } from "../../platform/web_views_host";
import { CLI_ADAPTER, CREATOR_ADAPTER, authorizeTaskConnector, manifestOf, openCreatorForm, serves, type ConnectorManifest } from "./connector_dialogs";
import { CreatorLoginRequired, type CreatorDraft } from "./executors/creator_site";
import { LoopEnded, type RunLoop } from "./run_loop";
import { runSeams } from "./run_seams";
import type { ToolCallTrace } from "./project_run";

export const TAKEN_OVER = "用户已接管，操作未执行。请重新观察界面";
export const PICK_FILE = "请从当前对话的附件或生成记录中选择文件";
const NOT_SAVED = "生成文件未能保存到本机";
const LIST_COUNT = "10";

/** What a connector step needs of its call. */
export interface ConnectorCall {
  readonly loop: RunLoop;
  readonly name: string;
  readonly args: Record<string, unknown>;
  readonly generation: number;
  readonly trace: ToolCallTrace;
  checkControl(): void;
}

/** The run may still act for the call: alive, not stopping, not paused and at the captured control generation. */
function inControl(call: ConnectorCall): boolean {
  const { loop } = call;
  return loop.isAlive() && !loop.run.stopped && loop.run.pause === null && loop.run.controlGeneration === call.generation;
}

/** The local file of the call's argument "id", a file the conversation generated or received. */
export async function resolveAsset(call: ConnectorCall): Promise<string> {
  const { loop } = call;
  const { run, ws, turn } = loop;
  const id = call.args.id;
  const kind = typeof id === "string" ? run.assetKinds.get(id) : undefined;
  if (typeof id !== "string" || kind === undefined) refuse(PICK_FILE);
  const path = await ws.api.resolveGeneratedFile(id, kind, run.assetMediaTypes.get(id) ?? null, turn.cancelToken);
  if (!inControl(call)) refuse(TAKEN_OVER);
  if ((await loop.executors.connectors.fileSize(path)) === null) refuse(NOT_SAVED);
  return path;
}

/** The client's own refusals, whose message is the text to show. */
function isFormatError(error: unknown): error is Error {
  return error instanceof ProjectRefusal || error instanceof MediaFormatError;
}

/** "resolve_generated_file": the path, or null when the call leaves no record. */
export async function resolveGeneratedFileStep(call: ConnectorCall): Promise<string | null> {
  let result: string;
  try {
    result = await resolveAsset(call);
  } catch (error) {
    call.trace.failed = true;
    result = `取得原文件失败：${isFormatError(error) ? error.message : "请检查网络并重试"}`;
  }
  const { loop } = call;
  return loop.isAlive() && !loop.run.stopped ? result : null;
}

function failureMessage(error: unknown): string {
  if (isFormatError(error) || error instanceof ApiFailure) return error.message;
  if (error instanceof Error && error.name === "TimeoutError") return "等待响应超时";
  // The browser behind the creator site: its tab closed, the document went away under a script, it did not start.
  if (error instanceof HostChannelFailure) return `本机网页组件错误（${error.code}）`;
  if (error instanceof WebViewScriptError) return "本机网页组件错误（SCRIPT）";
  return `本机操作失败（${error instanceof Error ? error.name : typeof error}）`;
}

class ConnectorState {
  stage = "读取连接器配置";
  publishing = false;
  constructor(readonly capability: string) {}
}

/** A Douyin connector tool: the result text, or null when the call leaves no record. */
export async function douyinStep(call: ConnectorCall): Promise<string | null> {
  const { loop, name } = call;
  const state = new ConnectorState(name.slice("douyin_".length));
  let result: string;
  try {
    result = await douyinBody(call, state);
  } catch (error) {
    if (error instanceof LoopEnded) throw error;
    call.trace.failed = true;
    const message = failureMessage(error);
    result = name === "douyin_publish"
      ? `连接器投稿中止：${state.stage}。${message}${state.publishing ? "。发布结果待核对，请勿重复提交。" : ""}`
      : `${state.stage}：${message}`;
  }
  return loop.isAlive() && !loop.run.stopped ? result : null;
}

async function douyinBody(call: ConnectorCall, state: ConnectorState): Promise<string> {
  const { loop } = call;
  const catalog = rows(await loop.ws.api.request("/api/v1/catalog/connectors"));
  const available = catalog.map(manifestOf).filter((manifest): manifest is ConnectorManifest => manifest !== null && serves(manifest, state.capability));
  if (available.length === 0) refuse("后台已关闭此项抖音能力");
  call.checkControl();
  const manifest = available.find((m) => m.adapter === CREATOR_ADAPTER) ?? available[0];
  if (manifest.adapter === CREATOR_ADAPTER) return creatorSiteStep(call, state, manifest);
  if (manifest.adapter !== CLI_ADAPTER) refuse("后台已关闭此项抖音能力");
  return commandLineStep(call, state, manifest);
}

async function commandLineStep(call: ConnectorCall, state: ConnectorState, manifest: ConnectorManifest): Promise<string> {
  const { loop, args } = call;
  const { run, turn, ws } = loop;
  const connector = loop.executors.connectors;
  state.stage = "读取连接器账号";
  const readStatus = () => connector.call(["auth", "status"]);
  const loggedIn = (status: Record<string, unknown>) => status.logged_in === true;
  const account = await run.authorization.ensure(CLI_ADAPTER, {
    readStatus,
    ready: loggedIn,
    checkControl: () => call.checkControl(),
    authorize: async () => {
      if (turn.deviceAgent) refuse(`请先在执行任务的电脑上连接${manifest.name}账号`);
      if (!(await waitForChat(ws, turn))) return false;
      if (!inControl(call)) refuse(TAKEN_OVER);
      loop.setStatus(`等待${manifest.name}账号授权`);
      try {
        return await authorizeTaskConnector(manifest, ws.userId, cancelled(loop), connector);
      } finally {
        if (loop.isAlive()) loop.setStatus("继续处理任务");
      }
    },
  });
  const accountId = account.open_id;
  const command = ["video", state.capability];
  if (state.capability === "list") {
    command.push("--count", LIST_COUNT);
  } else {
    if (typeof accountId !== "string" || accountId === "") refuse("无法核实目标账号，请重新连接抖音");
    const id = args.id;
    if (typeof id !== "string" || run.assetKinds.get(id) !== "video") refuse("请选择本任务生成的视频");
    const path = await resolveAsset(call);
    const size = await connector.fileSize(path);
    if (size === null) refuse(NOT_SAVED);
    const publish = state.capability === "publish";
    const title = args.title;
    if (publish && (typeof title !== "string" || title.trim() === "")) refuse("请填写投稿文案");
    let detail = `抖音账号：${accountId}\n视频：${path}\n大小：${size} 字节`;
    if (publish) detail += `\n投稿文案：${title as string}\n封面和可见范围使用平台默认设置。`;
    call.checkControl();
    const allowed = await runSeams.confirmTurnDesktop(ws, turn, {
      title: publish ? "确认提交抖音投稿？" : "确认上传到抖音？",
      detail,
      acceptLabel: publish ? "确认投稿" : "确认上传",
      offerFullAccess: false,
    });
    if (!allowed) refuse("用户已取消");
    const again = await readStatus();
    if (again.open_id !== accountId || again.logged_in !== true) refuse("抖音账号已变更，请重新确认");
    // The model's path and title each reach the program as one argument, never through a shell.
    command.push("--file", path);
    if (publish) command.push("--title", title as string);
    command.push("--yes");
  }
  call.checkControl();
  state.stage = "执行抖音连接器操作";
  if (state.capability === "publish") state.publishing = true;
  const receipts = douyinReceipts(await connector.call(command));
  if (receipts.length > 0) return JSON.stringify(receipts);
  return state.capability === "list" ? "没有取得可展示的作品记录" : "未取得可核验的回执，请核对状态，勿重复提交";
}

/** Closes the account's creator-site tabs (at sign-out); the adapter loads only once it was used. */
function closeCreatorTabs(): void {
  void import("./creator_site/creator_environment").then((environment) => environment.disposeCreatorEnvironments());
}

const text = (value: unknown): string => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));

/** Publishing through the creator site: the form, then the submission, with one login in between when asked. */
async function creatorSiteStep(call: ConnectorCall, state: ConnectorState, manifest: ConnectorManifest): Promise<string> {
  const { loop, args } = call;
  const { run, turn, ws } = loop;
  if (turn.deviceAgent) refuse("请在执行任务的 Windows 客户端确认投稿");
  const id = args.id;
  if (typeof id !== "string" || run.assetKinds.get(id) !== "video") refuse("请明确选择当前对话中的视频");
  state.stage = "读取视频附件";
  const video = await resolveAsset(call);
  if (!(await waitForChat(ws, turn))) throw new LoopEnded();
  call.checkControl();
  state.stage = "打开投稿确认表单";
  const draft = await openCreatorForm({
    displayName: run.assetPrompts.get(id) ?? video.slice(video.lastIndexOf("/") + 1),
    title: text(args.title),
    description: text(args.description),
    topics: text(args.topics),
    location: text(args.location),
    cancelled: cancelled(loop),
  });
  if (draft === undefined) {
    call.checkControl();
    run.stopped = true;
    refuse("用户取消投稿");
  }
  const site = loop.executors.creatorSite;
  // The account's creator tabs close with its session.
  stopsWith(ws, closeCreatorTabs);
  const submit = (confirmed: CreatorDraft) => {
    state.stage = "打开连接器的本地浏览器";
    return site.post({
      userId: ws.userId,
      video,
      draft: confirmed,
      checkControl: () => call.checkControl(),
      status: (step) => {
        if (!inControl(call)) refuse(TAKEN_OVER);
        state.stage = step;
        loop.setStatus(step);
      },
      reserve: async () => {
        await site.reserve(ws.userId, loop.actionPath, id);
        state.publishing = true;
      },
    });
  };
  try {
    call.checkControl();
    try {
      return await submit(draft);
    } catch (error) {
      if (!(error instanceof CreatorLoginRequired)) throw error;
    }
    call.checkControl();
    if (!(await authorizeTaskConnector(manifest, ws.userId, cancelled(loop), loop.executors.connectors))) {
      run.stopped = true;
      refuse("用户取消连接账号");
    }
    call.checkControl();
    try {
      return await submit(draft);
    } catch (error) {
      if (error instanceof CreatorLoginRequired) refuse("连接器的投稿页仍要求登录，本次尚未提交。请在连接器中检查账号状态。");
      throw error;
    }
  } finally {
    // The cover file the form kept is needed no longer, whatever the outcome.
    if (draft.cover !== null) void site.discardCover(draft.cover);
  }
}

/** Completes when the turn is cancelled. */
function cancelled(loop: RunLoop): Promise<void> {
  const signal = loop.turn.cancelToken.signal;
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    signal.addEventListener("abort", () => resolve(), { once: true });
  });
}
