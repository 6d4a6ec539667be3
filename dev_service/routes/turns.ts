import { startMediaJob } from "./media_jobs";
import type { ServerResponse } from "node:http";
import { homedir } from "node:os";
import { HANDLED, devError, type DevRequest, type DevRoute } from "../router";
import { sseData, sseHead, type StreamStep } from "../sse";
import type { DevState } from "../state";
import { devModelCatalog } from "./models";
import { turnPictures } from "./images";
import { keepAttachment } from "./media";
import { queueDeviceTask } from "./devices";
import { addConversation, addMessage, conversationStore, owned, publicRecord, type DevMessage } from "./conversations";
import { lookupTable } from "../../common/prototype_free";
import { skillTurnReply } from "./skill_catalog";
import { expertTurnReply } from "./experts";
import { commandEvent, commandLine, readEvent, readLine, searchEvent } from "../activity";
import { browserRequest } from "./browser_runs";
import { douyinAction, missingVideoReply } from "./douyin_runs";
import { setRunBudget } from "./desktop_actions";
import { deliveryRequest } from "./delivery_runs";
import { parallelBriefs } from "./parallel_runs";

/**
 * Chat turns of the development service: creating a task, the interactive reply stream (server-sent
 * events) with steering, media-model choices and Laike results, and scripted replies for tests.
 *
 * A test scripts one reply with `service.script.queue("POST", TURN_STREAM, scriptedTurn([...]))`:
 * the steps are played in order, and a `{ done: {...} }` step stores the user's message and the
 * reply (with the text streamed so far) so that the reload after `done` finds them. A plain
 * `{ stream: [...] }` reply plays the events without storing anything.
 */

export const TURN_STREAM = "/api/v1/conversations/:id/messages/stream/interactive";
export const TURN_STEER = "/api/v1/conversations/:id/messages/stream/:key/steer";
export const TURN_LAIKE_RESULT = "/api/v1/conversations/:id/messages/stream/:key/laike-result";

/** One step of a scripted turn: a stream step, the stored `done`, or a wait for steer posts. */
export type TurnStep =
  | StreamStep
  | { done: Record<string, unknown> }
  /** Waits until this many steer posts arrived (or the time-out passed). */
  | { waitForSteers: number; timeoutMs?: number }
  /**
   * Asks the client for a Laike read: offered to the poll, sent in the stream as a `laike_read` event, or both;
   * waits for the answer (or the time-out) and streams it as a delta.
   */
  | { laikeRead: { call_id: string; query: Record<string, unknown> }; via: "stream" | "poll" | "both"; timeoutMs?: number };

interface RunningTurn {
  conversationId: string;
  userId: string;
  steers: { input_key: string; content: string; attachments: number }[];
  onSteer: (() => void) | null;
  /** False once the stream ended; later steer posts are refused. */
  open: boolean;
}

interface LaikeCall {
  call_id: string;
  query: Record<string, unknown>;
  /** Whether the poll may offer it (a call sent only in the stream is not offered). */
  offered: boolean;
  claimed: boolean;
  result: string | null;
  /** Every post for the call in order, "claim" or "answer", refused ones included. */
  posts: ("claim" | "answer")[];
}

interface TurnStore {
  /** Streams in flight by request key. */
  running: Map<string, RunningTurn>;
  /** Replies already given, by request key: a repeated key replays the same events. */
  finished: Map<string, { conversationId: string; events: unknown[] }>;
  /** Laike requests by request key. */
  laike: Map<string, LaikeCall[]>;
}

function turnStore(state: DevState): TurnStore {
  return state.bucket<TurnStore>("turns", () => ({ running: new Map(), finished: new Map(), laike: new Map() }));
}

/** The steer posts a running (or finished) stream received, for tests. */
export function steersOf(state: DevState, requestKey: string): RunningTurn["steers"] {
  return turnStore(state).running.get(requestKey)?.steers ?? [];
}

/** Queues a Laike request for a turn; the poll offers it unless `offered` is false. */
export function queueLaikeCall(state: DevState, requestKey: string, call: { call_id: string; query: Record<string, unknown>; offered?: boolean }): LaikeCall {
  const store = turnStore(state);
  const list = store.laike.get(requestKey) ?? [];
  const queued: LaikeCall = { call_id: call.call_id, query: call.query, offered: call.offered ?? true, claimed: false, result: null, posts: [] };
  list.push(queued);
  store.laike.set(requestKey, list);
  return queued;
}

/** The running (or finished) turn of a Laike-result request, when it is the caller's. */
function laikeTurnOf(req: DevRequest): RunningTurn | null {
  const running = turnStore(req.state).running.get(req.params.key);
  return running && running.conversationId === req.params.id && running.userId === req.userId ? running : null;
}

export function laikeCallsOf(state: DevState, requestKey: string): readonly LaikeCall[] {
  return turnStore(state).laike.get(requestKey) ?? [];
}

function bodyOf(req: DevRequest): Record<string, unknown> {
  const body = req.body;
  return body && typeof body === "object" && !Array.isArray(body) && !(body instanceof Buffer) ? (body as Record<string, unknown>) : {};
}

function requestKeyOf(req: DevRequest): string | null {
  const key = req.headers["idempotency-key"];
  return typeof key === "string" && /^[0-9a-f]{48}$/.test(key) ? key : null;
}

function modelName(modelId: unknown): string {
  const entry = devModelCatalog().find((m) => m.id === modelId);
  return typeof entry?.display_name === "string" ? entry.display_name : String(modelId ?? "");
}

/** The attachments of a turn as the stored user message lists them. */
function storedAttachments(state: DevState, owner: string, attachments: unknown): Record<string, unknown>[] {
  if (!Array.isArray(attachments)) return [];
  return attachments.flatMap((item) => {
    if (!item || typeof item !== "object") return [];
    const { name, bytes } = item as Record<string, unknown>;
    if (typeof name !== "string" || typeof bytes !== "string") return [];
    const content = Buffer.from(bytes, "base64");
    const mediaType = mediaTypeOf(name);
    const id = keepAttachment(state, { owner, name, mediaType, bytes: content });
    return [{ id, name, size: content.length, media_type: mediaType }];
  });
}

function mediaTypeOf(name: string): string {
  const ext = name.toLowerCase().split(".").pop() ?? "";
  const types = lookupTable<string>({
    pdf: "application/pdf", png: "image/png", jpg: "image/jpeg", jpeg: "image/jpeg", gif: "image/gif", webp: "image/webp",
    mp4: "video/mp4", mov: "video/quicktime", txt: "text/plain", md: "text/markdown", csv: "text/csv",
  });
  return types[ext] ?? "application/octet-stream";
}

/** Stores the user's message and the reply; answers the stored reply as the `done` message carries it. */
function storeExchange(
  req: DevRequest,
  requestKey: string,
  reply: string,
  fields: Record<string, unknown>,
  steers: RunningTurn["steers"],
): DevMessage {
  const body = bodyOf(req);
  const conversationId = req.params.id;
  const messages = conversationStore(req.state).messages.get(conversationId) ?? [];
  // A repeated key never stores the exchange twice.
  const earlier = messages.find((m) => m.role === "assistant" && m.request_id === requestKey);
  if (earlier) return earlier;
  if (!keptRequests(req.state).has(requestKey)) storeRequest(req);
  for (const steer of steers) addMessage(req.state, conversationId, { role: "user", content: steer.content, request_id: steer.input_key });
  const content = typeof fields.content === "string" ? fields.content : reply;
  const stored = addMessage(req.state, conversationId, {
    role: "assistant",
    model_name: modelName(body.model_id),
    request_id: requestKey,
    ...fields,
    content,
    steering_keys: steers.map((s) => s.input_key),
  });
  const action = stored.desktop_action;
  const budget = (body.agent_options as Record<string, unknown> | undefined)?.budget;
  if (action && typeof budget === "number" && budget > 0) setRunBudget(req.state, conversationId, stored.id, budget);
  // A turn sent to a computer: that computer carries out the reply's desktop action.
  if (typeof body.target_device_id === "string" && body.target_device_id !== "" && action && typeof action === "object" && !Array.isArray(action)) {
    queueDeviceTask(req.state, req.userId!, body.target_device_id, {
      conversation_id: conversationId, message_id: String(stored.id), content: typeof body.content === "string" ? body.content : "", desktop_action: action as Record<string, unknown>,
    });
  }
  return stored;
}

/** Stores the user's message of a turn that ends without a reply (once per request key). */
function keepRequest(req: DevRequest, requestKey: string): void {
  const kept = keptRequests(req.state);
  if (kept.has(requestKey)) return;
  kept.add(requestKey);
  storeRequest(req);
}

function keptRequests(state: DevState): Set<string> {
  return state.bucket("kept-requests", () => new Set<string>());
}

function storeRequest(req: DevRequest): void {
  const body = bodyOf(req);
  addMessage(req.state, req.params.id, {
    role: "user",
    content: typeof body.content === "string" ? body.content : "",
    attachments: storedAttachments(req.state, req.userId!, body.attachments),
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Plays turn steps on an open event stream; resolves when the stream ended. */
async function playTurn(req: DevRequest, requestKey: string, steps: TurnStep[]): Promise<void> {
  const res: ServerResponse = req.res;
  const store = turnStore(req.state);
  const running: RunningTurn = { conversationId: req.params.id, userId: req.userId ?? "", steers: [], onSteer: null, open: true };
  store.running.set(requestKey, running);
  let closed = false;
  res.on("close", () => (closed = true));
  const recorded: unknown[] = [];
  const activity: Record<string, unknown>[] = [];
  let reply = "";
  sseHead(res);
  const send = (data: unknown) => {
    recorded.push(data);
    sseData(res, data);
  };
  try {
    for (const step of steps) {
      if (closed) return;
      if ("delayMs" in step) await sleep(step.delayMs);
      else if ("waitForSteers" in step) {
        const deadline = Date.now() + (step.timeoutMs ?? 5000);
        while (running.steers.length < step.waitForSteers && Date.now() < deadline && !closed) {
          await new Promise<void>((resolve) => {
            running.onSteer = resolve;
            setTimeout(resolve, 50);
          });
        }
      } else if ("laikeRead" in step) {
        const call = queueLaikeCall(req.state, requestKey, { ...step.laikeRead, offered: step.via !== "stream" });
        if (step.via !== "poll") send({ type: "laike_read", ...step.laikeRead });
        const deadline = Date.now() + (step.timeoutMs ?? 15_000);
        while (call.result === null && Date.now() < deadline && !closed) {
          await new Promise<void>((resolve) => {
            running.onSteer = resolve;
            setTimeout(resolve, 50);
          });
        }
        const content = call.result === null ? "未收到来客数据。" : `来客数据：\n\n${call.result}`;
        reply += content;
        send({ type: "delta", content });
      } else if ("done" in step) {
        // The reply keeps the activity it streamed, unless the script says what it keeps.
        const fields = activity.length > 0 && !("activity_events" in step.done) ? { activity_events: activity, ...step.done } : step.done;
        const message = storeExchange(req, requestKey, reply, fields, running.steers);
        send({ type: "done", message });
        store.finished.set(requestKey, { conversationId: req.params.id, events: recorded.slice() });
      } else if ("data" in step) {
        const data = step.data as Record<string, unknown>;
        if (data && data.type === "delta" && typeof data.content === "string") reply += data.content;
        if (data && data.type === "activity" && typeof data.event === "object" && data.event !== null) activity.push(data.event as Record<string, unknown>);
        send(step.data);
      } else if ("raw" in step) res.write(step.raw);
      else if ("comment" in step) res.write(`: ${step.comment}\n\n`);
      else if ("breakOff" in step) {
        res.socket?.destroy();
        return;
      }
    }
    res.end();
  } finally {
    running.onSteer = null;
    running.open = false;
  }
}

/** A scripted reply for `service.script.queue`: plays the steps and stores the exchange at `done`. */
export function scriptedTurn(steps: TurnStep[]): (req: DevRequest) => Promise<unknown> {
  return async (req) => {
    const key = requestKeyOf(req);
    if (!key) return devError(400, "VALIDATION_ERROR", "缺少请求标识");
    if (!owned(req)) return devError(404, "RESOURCE_NOT_FOUND", "任务不存在");
    await playTurn(req, key, steps);
    return HANDLED;
  };
}

/** Delta steps of a text in pieces of a few characters, `everyMs` apart. */
export function deltaSteps(text: string, options: { piece?: number; everyMs?: number } = {}): TurnStep[] {
  const chars = [...text];
  const piece = options.piece ?? 3;
  const steps: TurnStep[] = [];
  for (let i = 0; i < chars.length; i += piece) {
    if (options.everyMs) steps.push({ delayMs: options.everyMs });
    steps.push({ data: { type: "delta", content: chars.slice(i, i + piece).join("") } });
  }
  return steps;
}

const IMAGE_MODELS = [
  { id: "aster-image", display_name: "Aster Image", preferred: true },
  { id: "cobalt-image", display_name: "Cobalt Image", preferred: false },
];

const VIDEO_MODELS = [
  { id: "vega-video", display_name: "Vega Video", resolutions: ["480p", "720p", "1080p"], rate_480p: 0.3, rate_720p: 0.5, rate_1080p: 0.8, preferred: true },
  { id: "lumen-video", display_name: "Lumen Video", resolutions: ["480p", "720p"], generation_fees: { "480p/5": 2, "720p/5": 3, "10": 6, "15": 9 } },
];

const MUSIC_MODELS = [
  { id: "aria-music", display_name: "Aria Music", fixed_cost: "10–20", preferred: true },
  { id: "chord-music", display_name: "Chord Music", generation_fees: { "1": 12 } },
];

/** The name a chosen media model is shown by (its id when the service offers no such model). */
function mediaModelName(id: string): string {
  return [...IMAGE_MODELS, ...VIDEO_MODELS, ...MUSIC_MODELS].find((m) => m.id === id)?.display_name ?? id;
}

/** The choice the service asks for a video or music intent before it generates anything. */
function mediaChoiceSteps(intent: string | null): TurnStep[] | null {
  const count_field = { options: ["1", "2"], default_value: "1" };
  if (intent === "video") return [{ data: { type: "status", phase: "reasoning" } }, { delayMs: 200 }, { data: { type: "choose_video_model", models: VIDEO_MODELS, count_field, defaults: {} } }];
  if (intent === "audio") return [{ data: { type: "status", phase: "reasoning" } }, { delayMs: 200 }, { data: { type: "choose_music_model", models: MUSIC_MODELS, count_field, defaults: { mode: "song", gender: "auto" } } }];
  return null;
}

/** The medium a plain request asks to be made: "video", "audio", or null. */
function textMediaIntent(content: string): string | null {
  if (/(生成|做|制作|拍).*视频/.test(content)) return "video";
  if (/(写|作|生成|做).*(歌|音乐|曲子)/.test(content)) return "audio";
  return null;
}

/** The project run of a desktop turn: in the task's folder when the turn names one, else in a new default folder. */
function projectAction(body: Record<string, unknown>): Record<string, unknown> {
  const root = body.project_root;
  return { kind: "project", target: typeof root === "string" && root !== "" ? root : "@velnor-project" };
}

/** Whether a turn can reach a computer's tools: the desktop edition offers them, the phone only through a chosen computer. */
function onComputer(body: Record<string, unknown>): boolean {
  return body.desktop_tools === true;
}

/** Pace of the default reply: milliseconds between two deltas (tests set 0). */
export const defaultReplyPace = { everyMs: 30 };

/** The reply the service gives when no test scripted one: a short, plausible answer. */
function defaultSteps(req: DevRequest): TurnStep[] {
  const body = bodyOf(req);
  const content = typeof body.content === "string" ? body.content.trim() : "";
  const files = Array.isArray(body.attachments) ? body.attachments.length : 0;
  // The phone's "生成图像" sends the image intent; a typed request names the picture.
  const wantsImage = (/画|生成图片|图片生成/.test(content) || req.query.get("mediaIntent") === "image") && req.query.get("imageModel") === null;
  if (wantsImage) {
    return [
      { data: { type: "status", phase: "reasoning" } },
      { delayMs: 200 },
      { data: { type: "choose_image_model", models: IMAGE_MODELS, ratio_field: { options: ["1:1", "16:9", "9:16"] }, count_field: { options: ["1", "2", "4"], default_value: "1" }, defaults: {} } },
    ];
  }
  if (typeof body.target_device_id === "string" && body.target_device_id !== "") {
    // A task for a computer: the computer runs it as a project in the task's folder.
    return [
      { data: { type: "status", phase: "reasoning" } },
      ...deltaSteps("好的，我让电脑来处理。", { piece: 2, everyMs: defaultReplyPace.everyMs }),
      { done: { desktop_action: { kind: "project", target: "@device-agent" } } },
    ];
  }
  const pageWork = browserRequest(content);
  if (body.sidebar_browser === true && pageWork) {
    // Work on a web page in the side browser the user has open: a run the service plans from what each read shows.
    return [
      { data: { type: "status", phase: "reasoning" } },
      ...deltaSteps("好的，我在右侧的浏览器里操作这个网页。", { piece: 2, everyMs: defaultReplyPace.everyMs }),
      { done: { desktop_action: { kind: "project", target: "@sidebar-browser" } } },
    ];
  }
  if (pageWork) {
    return [
      { data: { type: "status", phase: "reasoning" } },
      ...deltaSteps("请先在右侧的浏览器里打开网页，并在输入框下方选择「操作侧栏浏览器」，再让我操作网页。", { piece: 2, everyMs: defaultReplyPace.everyMs }),
      { done: {} },
    ];
  }
  // Any other side-browser turn is answered as text: a desktop action of another kind would fail in the client.
  const desktop = body.sidebar_browser !== true;
  if (desktop && /看看.*(主文件夹|目录)|列出.*(主文件夹|目录)/.test(content)) {
    // A question about a folder of the computer: the client lists it (and the sub-folders the service asks for).
    return [
      { data: { type: "status", phase: "reasoning" } },
      ...deltaSteps("我先看一下这个目录。", { piece: 2, everyMs: defaultReplyPace.everyMs }),
      { done: { desktop_action: { kind: "list_directory", target: homedir() } } },
    ];
  }
  if (desktop && /选择.*文件夹|指定.*文件夹/.test(content)) {
    return [
      { data: { type: "status", phase: "reasoning" } },
      ...deltaSteps("请选择要处理的文件夹。", { piece: 2, everyMs: defaultReplyPace.everyMs }),
      { done: { desktop_action: { kind: "project", target: "@select-project" } } },
    ];
  }
  const expertReply = expertTurnReply(body);
  if (expertReply) {
    // The stored reply names its expert, so its header keeps the expert once the stream ended.
    return [
      { data: { type: "status", phase: "reasoning" } },
      ...deltaSteps(expertReply.content, { piece: 4, everyMs: defaultReplyPace.everyMs }),
      { done: expertReply.expert ? { expert: expertReply.expert } : {} },
    ];
  }
  const skillReply = skillTurnReply(body);
  if (skillReply) {
    return [
      { data: { type: "status", phase: "reasoning" } },
      { delayMs: defaultReplyPace.everyMs * 5 },
      ...deltaSteps(skillReply.content, { piece: 8, everyMs: defaultReplyPace.everyMs }),
      { done: skillReply.fields },
    ];
  }
  const mediaModel = req.query.get("mediaModel");
  const douyin = desktop && mediaModel === null && req.query.get("mediaIntent") === null ? douyinAction(content) : null;
  if (douyin !== null) {
    // A Douyin request: a project run whose step the client carries out through the connector or the creator site.
    const missing = douyin === "list" ? null : missingVideoReply(req.state, req.params.id);
    const opening = { list: "好的，我查看你的抖音作品。", upload: "好的，我把这段视频上传到抖音。", publish: "好的，我把这段视频发布到抖音。" }[douyin];
    return [
      { data: { type: "status", phase: "reasoning" } },
      { delayMs: defaultReplyPace.everyMs * 5 },
      ...deltaSteps(missing ?? opening, { piece: 2, everyMs: defaultReplyPace.everyMs }),
      { done: missing === null ? { desktop_action: projectAction(body) } : {} },
    ];
  }
  // The desktop composer sets no media intent: a request that asks for a video or a song names it.
  const intent = req.query.get("mediaIntent") ?? textMediaIntent(content);
  const choice = mediaModel === null ? mediaChoiceSteps(intent) : null;
  if (choice) return choice;
  if (mediaModel !== null) {
    const video = intent === "video";
    const what = video ? "视频" : "音乐";
    // A song request makes as many tracks as the choice's count ("1 条" one).
    const count = Number(req.query.get("count"));
    const request = { conversationId: req.params.id, prompt: content };
    const job = startMediaJob(req.state, req.userId!, video ? "video" : "music", video ? { request } : { request, tracks: Number.isInteger(count) && count >= 1 && count <= 4 ? count : 1 });
    return [
      { data: { type: "status", phase: "reasoning" } },
      { delayMs: defaultReplyPace.everyMs * 5 },
      ...deltaSteps(`已使用 ${mediaModelName(mediaModel)} 开始生成${what}。`, { piece: 2, everyMs: defaultReplyPace.everyMs }),
      { done: video ? { video_id: job.id } : { music_id: job.id } },
    ];
  }
  const computerWork = /在电脑上|本机|项目文件夹/.test(content);
  if (desktop && parallelBriefs(content) && onComputer(body)) {
    return [
      { data: { type: "status", phase: "reasoning" } },
      ...deltaSteps("好的，我把它分成几个子任务同时处理。", { piece: 2, everyMs: defaultReplyPace.everyMs }),
      { done: { desktop_action: projectAction(body) } },
    ];
  }
  if (desktop && deliveryRequest(content) && onComputer(body)) {
    // A file named with its whole content: written on the computer and checked there before the answer.
    return [
      { data: { type: "status", phase: "reasoning" } },
      ...deltaSteps("好的，我在电脑上创建这个文件，写好后验收。", { piece: 2, everyMs: defaultReplyPace.everyMs }),
      { done: { desktop_action: projectAction(body) } },
    ];
  }
  if (desktop && computerWork && !onComputer(body)) {
    // From the phone, with no computer chosen: nothing could carry the run out.
    return [
      { data: { type: "status", phase: "reasoning" } },
      ...deltaSteps("这项操作要在电脑上完成：请先点左上角的「选择设备」，选好一台在线的电脑后再发送。", { piece: 2, everyMs: defaultReplyPace.everyMs }),
      { done: {} },
    ];
  }
  if (desktop && computerWork) {
    // Work on the user's computer: the reply carries a project run, which the service plans step by step.
    return [
      { data: { type: "status", phase: "reasoning" } },
      { delayMs: defaultReplyPace.everyMs * 5 },
      ...deltaSteps("好的，我在电脑上处理。", { piece: 2, everyMs: defaultReplyPace.everyMs }),
      { done: { desktop_action: projectAction(body) } },
    ];
  }
  if (/来客|经营数据/.test(content) && body.supports_laike_results === true) {
    // The reply needs the merchant's Laike report, which only the user's computer can read.
    return [
      { data: { type: "status", phase: "reasoning" } },
      { delayMs: defaultReplyPace.everyMs * 5 },
      { laikeRead: { call_id: `laike-${requestKeyOf(req)?.slice(0, 12) ?? "0"}`, query: { operation: "read", periods: ["近7日"], report: "经营概览" } }, via: "both", timeoutMs: 60_000 },
      ...deltaSteps("\n\n以上是本机读取的来客经营数据。", { piece: 2, everyMs: defaultReplyPace.everyMs }),
      { done: {} },
    ];
  }
  const chosen = req.query.get("imageModel");
  const topic = content !== "" ? content : files > 0 ? `${files} 个附件` : "这条消息";
  const pace = { piece: 2, everyMs: defaultReplyPace.everyMs };
  if (chosen) {
    const count = Number(req.query.get("count"));
    const pictures = turnPictures(req.state, req.userId!, req.params.id, content, Number.isInteger(count) && count >= 1 && count <= 4 ? count : 1);
    return [
      { data: { type: "status", phase: "reasoning" } },
      { delayMs: defaultReplyPace.everyMs * 5 },
      { data: { type: "steering_ready" } },
      ...deltaSteps(`已使用 ${mediaModelName(chosen)} 按比例 ${req.query.get("ratio") ?? "auto"} 生成 ${pictures.length} 张图片。`, pace),
      { done: { attachments: pictures } },
    ];
  }
  const shortTopic = [...topic].slice(0, 40).join("");
  const opening = `收到：「${shortTopic}」。\n\n这是开发服务给出的示例回复，用来查看回复如何逐字出现，以及助手查资料、读文件和运行命令的过程：\n\n`;
  const steps = "1. 先弄清需求和已有材料；\n2. 再把任务拆成几个可以检查的小步骤；\n3. 每完成一步就核对结果。\n\n";
  const closing = "需要补充时，可以在回复进行中直接继续输入。";
  const read = { path: "需求说明.md", lines: 36, durationMs: 420 };
  const command = { command: "ls -la", exitCode: 0, durationMs: 180 };
  const search = {
    query: shortTopic,
    sources: [
      { url: "https://example.com/guide/getting-started", title: "入门指南" },
      { url: "https://example.org/faq", title: "常见问题", pageOnly: true },
    ],
  };
  return [
    { data: { type: "status", phase: "reasoning" } },
    { delayMs: defaultReplyPace.everyMs * 5 },
    { data: { type: "steering_ready" } },
    { data: { type: "activity", event: searchEvent(search, 0) } },
    ...deltaSteps(opening, pace),
    { data: { type: "activity", event: readEvent(read, opening.length) } },
    ...deltaSteps(steps, pace),
    { data: { type: "activity", event: commandEvent(0, opening.length + steps.length) } },
    ...deltaSteps(closing, pace),
    { done: { activity: [readLine(read), commandLine(command)].join("\n") } },
  ];
}

export function turnRoutes(): DevRoute[] {
  return [
    {
      method: "POST",
      pattern: "/api/v1/conversations",
      handler: (req) => {
        const raw = bodyOf(req).title;
        const title = typeof raw === "string" && raw.trim() !== "" ? raw.trim().slice(0, 200) : "新任务";
        // The same request key again is the same creation: its task, not a second one.
        const key = requestKeyOf(req);
        const created = req.state.bucket("created-conversations", () => new Map<string, string>());
        const earlier = key ? conversationStore(req.state).conversations.get(created.get(`${req.userId}:${key}`) ?? "") : undefined;
        if (earlier) return publicRecord(earlier);
        const conversation = addConversation(req.state, req.userId!, { title });
        if (key) created.set(`${req.userId}:${key}`, conversation.id);
        return publicRecord(conversation);
      },
    },
    {
      method: "POST",
      pattern: TURN_STREAM,
      handler: async (req) => {
        const key = requestKeyOf(req);
        if (!key) return devError(400, "VALIDATION_ERROR", "缺少请求标识");
        if (!owned(req)) return devError(404, "RESOURCE_NOT_FOUND", "任务不存在");
        const store = turnStore(req.state);
        const finished = store.finished.get(key);
        if (finished && finished.conversationId === req.params.id) {
          // The same key again: the service answers with the reply it already gave.
          sseHead(req.res);
          for (const event of finished.events) sseData(req.res, event);
          req.res.end();
          return HANDLED;
        }
        let steps: TurnStep[];
        try {
          steps = defaultSteps(req);
        } catch (error) {
          // A turn that fails still keeps what the user asked, as the task shows it when opened again.
          keepRequest(req, key);
          throw error;
        }
        await playTurn(req, key, steps);
        return HANDLED;
      },
    },
    {
      method: "POST",
      pattern: TURN_STEER,
      handler: (req) => {
        const running = turnStore(req.state).running.get(req.params.key);
        if (!running || running.conversationId !== req.params.id || running.userId !== req.userId) {
          return devError(404, "RESOURCE_NOT_FOUND", "回复不存在");
        }
        if (!running.open) return devError(409, "STREAM_CLOSED", "回复已结束");
        const body = bodyOf(req);
        if (typeof body.input_key !== "string" || typeof body.content !== "string") {
          return devError(400, "VALIDATION_ERROR", "补充内容无效");
        }
        running.steers.push({
          input_key: body.input_key,
          content: body.content,
          attachments: Array.isArray(body.attachments) ? body.attachments.length : 0,
        });
        running.onSteer?.();
        return { accepted: true };
      },
    },
    {
      method: "GET",
      pattern: TURN_LAIKE_RESULT,
      handler: (req) => {
        if (!laikeTurnOf(req)) return devError(404, "RESOURCE_NOT_FOUND", "回复不存在");
        const call = (turnStore(req.state).laike.get(req.params.key) ?? []).find((c) => c.offered && !c.claimed);
        return call ? { type: "laike_read", call_id: call.call_id, query: call.query } : null;
      },
    },
    {
      method: "POST",
      pattern: TURN_LAIKE_RESULT,
      handler: (req) => {
        const running = laikeTurnOf(req);
        if (!running) return devError(404, "RESOURCE_NOT_FOUND", "回复不存在");
        const body = bodyOf(req);
        if (typeof body.call_id !== "string") return devError(400, "VALIDATION_ERROR", "缺少调用标识");
        const call = (turnStore(req.state).laike.get(req.params.key) ?? []).find((c) => c.call_id === body.call_id);
        if (!call) return devError(404, "RESOURCE_NOT_FOUND", "读取请求不存在");
        call.posts.push(typeof body.result === "string" ? "answer" : "claim");
        if (typeof body.result === "string") {
          if (!call.claimed) return devError(409, "LAIKE_NOT_CLAIMED", "读取请求尚未领取");
          if (call.result !== null) return devError(409, "LAIKE_ALREADY_ANSWERED", "读取结果已回传");
          call.result = body.result;
          running.onSteer?.();
          return { accepted: true };
        }
        if (call.claimed) return devError(409, "LAIKE_ALREADY_CLAIMED", "已被领取");
        call.claimed = true;
        return { claimed: true };
      },
    },
  ];
}
