import type { DevState } from "../state";
import { conversationStore, type DevMessage } from "./conversations";
import { videoJobState } from "./media_jobs";
import { stepRecords, type StepRecord } from "./run_activity";

/**
 * The service's plan for a request such as "把刚才的视频发布到抖音": a project run whose one step publishes the
 * conversation's latest finished video ("douyin_publish", which the client carries out through the creator site
 * after the user confirms its form), then the answer. The claim of that run announces the conversation's videos.
 * "把刚才的视频上传到抖音" uploads it ("douyin_upload", through the command-line program), and "看看我的抖音作品"
 * lists the account's works ("douyin_list").
 */

const PUBLISH_REQUEST = /(发布|发|投稿).{0,8}抖音/u;
/** An upload keeps the video among the account's works without publishing it. */
const UPLOAD_REQUEST = /(上传|传).{0,8}抖音/u;
const LIST_REQUEST = /(看看|查看|看一下|列出).{0,6}抖音.{0,4}(作品|视频)/u;
/** A question about Douyin, not a request to act on it. */
const QUESTION = /怎么|怎样|如何|吗|[？?]\s*$/u;

export type DouyinAction = "list" | "upload" | "publish";

/** What a text asks to do on Douyin: list the account's works, upload or publish the conversation's video. */
export function douyinAction(text: string): DouyinAction | null {
  if (QUESTION.test(text)) return null;
  if (LIST_REQUEST.test(text)) return "list";
  if (UPLOAD_REQUEST.test(text)) return "upload";
  return PUBLISH_REQUEST.test(text) ? "publish" : null;
}

/** Whether the text asks to publish a video on Douyin. */
export const isDouyinPublishRequest = (text: string): boolean => douyinAction(text) === "publish";

interface ConversationVideo {
  id: string;
  /** The request that made it, when the conversation holds one. */
  prompt: string;
  /** A video the user attached (with its media type), not one the service generated. */
  mediaType: string | null;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

function messagesOf(state: DevState, conversationId: string): DevMessage[] {
  return conversationStore(state).messages.get(conversationId) ?? [];
}

/** The videos of a conversation in order: generated ones whose job finished and attached ones; and how many are still being made. */
export function conversationVideos(state: DevState, conversationId: string): { ready: ConversationVideo[]; pending: number } {
  const ready: ConversationVideo[] = [];
  let pending = 0;
  let asked = "";
  for (const message of messagesOf(state, conversationId)) {
    if (message.role === "user") {
      asked = message.content;
      const attachments = Array.isArray(message.attachments) ? (message.attachments as Record<string, unknown>[]) : [];
      for (const a of attachments) if (text(a.media_type).startsWith("video/")) ready.push({ id: text(a.id), prompt: "", mediaType: text(a.media_type) });
      continue;
    }
    if (typeof message.video_id !== "string") continue;
    const job = videoJobState(state, message.video_id);
    if (job === "success") ready.push({ id: message.video_id, prompt: asked, mediaType: null });
    else if (job === "pending") pending += 1;
  }
  return { ready, pending };
}

/** The conversation's files as a run's claim announces them. */
export function generatedFiles(state: DevState, conversationId: string): Record<string, unknown>[] {
  return conversationVideos(state, conversationId).ready.map((v) =>
    v.mediaType === null ? { id: v.id, kind: "video", source: "generated" } : { id: v.id, kind: "video", source: "attachment", media_type: v.mediaType },
  );
}

/** The answer to a publish request when there is nothing to publish; null when the conversation holds a video. */
export function missingVideoReply(state: DevState, conversationId: string): string | null {
  const { ready, pending } = conversationVideos(state, conversationId);
  if (ready.length > 0) return null;
  if (pending > 0) return "视频还在生成中，生成完成后再让我发布到抖音。";
  return "当前对话里还没有可以发布的视频。请先生成一段视频，或把视频作为附件发给我，再让我发布到抖音。";
}

const TITLE = /标题\s*(?:是|为|叫|用)?\s*[:：]?\s*[「“"『]([^」”"』\n]{1,60})[」”"』]/u;

/** A title for the video: the one the request names, else the subject of the request that made the video. */
export function publishTitle(request: string, prompt: string): string {
  const named = TITLE.exec(request)?.[1]?.trim();
  if (named) return named;
  const subject = prompt
    .replace(/^(请|帮我|给我|麻烦)*/u, "")
    .replace(/^(生成|做|制作|拍)(一段|一个|一条|个|段|条)?/u, "")
    .replace(/的?(短)?视频.*$/su, "")
    .trim();
  return [...(subject === "" ? "我的视频" : subject)].slice(0, 30).join("");
}

export interface DouyinPlan {
  video: ConversationVideo;
  title: string;
}

/** The plan of the reply to a publish request: the conversation's latest video; null when there is none. */
export function douyinPlan(state: DevState, conversationId: string, request: string): DouyinPlan | null {
  const video = conversationVideos(state, conversationId).ready.at(-1);
  return video ? { video, title: publishTitle(request, video.prompt) } : null;
}

const finished = (content: string) => ({ finished: true, content });
const ABORTED = /^连接器投稿中止：/u;

/** The next step of a publish run. */
export function douyinRunStep(plan: DouyinPlan, body: Record<string, unknown>): Record<string, unknown> {
  if (body.stopped === true) return finished("已按你的要求停止，视频没有发布到抖音。");
  const published: StepRecord | undefined = stepRecords(body).find((s) => s.name === "douyin_publish");
  if (!published) {
    return {
      commentary: "打开抖音投稿表单，请核对标题和简介后确认。",
      name: "douyin_publish",
      args: { id: plan.video.id, title: plan.title, description: "", topics: "" },
    };
  }
  const result = text(published.result);
  if (ABORTED.test(result)) return finished(`抖音投稿没有完成：${result.replace(ABORTED, "")}`);
  return finished(`已把视频提交到抖音：${result}`);
}

interface WorkReceipt {
  video_id?: string;
  item_id?: string;
  title?: string;
}

function receiptsOf(result: string): WorkReceipt[] | null {
  try {
    const parsed = JSON.parse(result) as unknown;
    return Array.isArray(parsed) ? (parsed as WorkReceipt[]) : null;
  } catch {
    return null;
  }
}

/** The next step of a listing run: the works, then the answer naming them. */
export function douyinListStep(body: Record<string, unknown>): Record<string, unknown> {
  if (body.stopped === true) return finished("已按你的要求停止。");
  const listed = stepRecords(body).find((s) => s.name === "douyin_list");
  if (!listed) return { commentary: "读取你的抖音作品。", name: "douyin_list", args: {} };
  const works = receiptsOf(text(listed.result));
  if (works === null) return finished(`没有读到抖音作品：${text(listed.result)}`);
  if (works.length === 0) return finished("抖音账号里还没有作品。");
  return finished(`你的抖音作品：\n\n${works.map((w, i) => `${i + 1}. ${w.title ?? "（无标题）"}（${w.video_id ?? w.item_id ?? ""}）`).join("\n")}`);
}

/** The next step of an upload run: the conversation's latest video, then the answer with the work's id. */
export function douyinUploadStep(plan: DouyinPlan, body: Record<string, unknown>): Record<string, unknown> {
  if (body.stopped === true) return finished("已按你的要求停止，视频没有上传到抖音。");
  const uploaded = stepRecords(body).find((s) => s.name === "douyin_upload");
  if (!uploaded) return { commentary: "把这段视频上传到你的抖音账号，请确认。", name: "douyin_upload", args: { id: plan.video.id } };
  const id = receiptsOf(text(uploaded.result))?.[0]?.video_id;
  return finished(id ? `已把视频上传到抖音，作品编号 ${id}。` : `视频没有上传到抖音：${text(uploaded.result)}`);
}
