/**
 * Publishing a video on the creator site: the upload page in a hidden tab of the account's environment, the
 * video put into its file input, the upload awaited, the confirmed texts written and checked, the submission
 * reserved, "发布" clicked and the page's receipt read.
 */
import { refuse } from "../../../../common/projects/project_refusal";
import { connectorsHost } from "../../../platform/connectors_host";
import { discardCover } from "../creator_covers";
import { hostCall } from "../douyin_connector";
import { CreatorLoginRequired, type CreatorSite, type CreatorSubmission } from "../executors/creator_site";
import { CreatorScriptError, disposeCreatorEnvironment, environment, evaluate, putFile, type CreatorTab } from "./creator_environment";
import { CREATOR_UPLOAD_PATH, GATED_ERROR } from "./creator_page_script";

/** How long each wait of a submission lasts, and how often it looks. */
export const creatorTimings = {
  poll: 500,
  form: 60_000,
  upload: 15 * 60_000,
  location: 5000,
  receipt: 30_000,
};
const LAYOUT = { width: 1280, height: 900, scale: 1 };
const LOGIN_TEXTS = new Set(["点击发布后抖音要求登录或验证，尚未确认投稿结果", "点击发布后抖音弹出了二次确认，尚未确认投稿结果"]);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls until `look` answers something other than undefined, or the time is up (undefined). */
async function waitFor<T>(limit: number, look: () => Promise<T | undefined>): Promise<T | undefined> {
  const end = Date.now() + limit;
  for (;;) {
    const found = await look();
    if (found !== undefined || Date.now() >= end) return found;
    await sleep(creatorTimings.poll);
  }
}

/** The steps before the reserve: a login prompt of the page there is `CreatorLoginRequired`. */
async function beforeReserve<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof CreatorScriptError && error.message === GATED_ERROR) throw new CreatorLoginRequired();
    throw error;
  }
}

async function waitForForm(tab: CreatorTab): Promise<void> {
  const ready = await waitFor(creatorTimings.form, async () => {
    const status = await evaluate(tab, "status").catch((error: unknown) => {
      // A load in progress replaces the document under the script: look again.
      if (error instanceof CreatorScriptError) throw error;
      return "";
    });
    if (status === "login") throw new CreatorLoginRequired();
    if (status === "connected") await tab.controller.navigate(tab.site + CREATOR_UPLOAD_PATH);
    return status === "ready" ? true : undefined;
  });
  if (!ready) refuse("抖音投稿页没有打开，请稍后重试");
}

async function waitForUpload(tab: CreatorTab, submission: CreatorSubmission): Promise<void> {
  let shown = "";
  const state = await waitFor(creatorTimings.upload, async () => {
    const state = await evaluate(tab, "publishState");
    if (state === "login") throw new CreatorLoginRequired();
    if (state === "failed") refuse("抖音提示视频上传失败");
    if (state === "format") refuse("抖音不支持该视频格式");
    if (typeof state === "string" && state.startsWith("uploading:") && state !== shown) {
      shown = state;
      submission.status(`上传视频 ${state.slice("uploading:".length)}`);
    }
    return state === "ready" ? state : undefined;
  });
  if (state !== "ready") refuse("视频上传未完成，投稿页的“发布”按钮不可用");
}

async function chooseCover(tab: CreatorTab, cover: string): Promise<void> {
  if ((await evaluate(tab, "openCover")) !== true) refuse("投稿页找不到设置封面的按钮");
  const put = await waitFor(creatorTimings.location, async () => ((await putFile(tab, "cover", cover)) ? true : undefined));
  if (!put) refuse("投稿页找不到封面上传入口");
  const confirmed = await waitFor(creatorTimings.location, async () => ((await evaluate(tab, "confirmCover")) === true ? true : undefined));
  if (!confirmed) refuse("封面未能确认");
}

async function chooseLocation(tab: CreatorTab, location: string): Promise<void> {
  if ((await evaluate(tab, "findLocation", { location })) !== true) refuse("投稿页找不到门店或地点输入框");
  const chosen = await waitFor(creatorTimings.location, async () => ((await evaluate(tab, "chooseLocation", { location })) === true ? true : undefined));
  if (!chosen) refuse(`没有找到名为“${location}”的门店或地点`);
}

async function fillForm(tab: CreatorTab, texts: Record<string, string>): Promise<void> {
  const filled = await evaluate(tab, "fill", texts);
  if (filled === null) refuse("无法唯一定位标题或简介输入框");
  const checked = await evaluate(tab, "check", texts);
  if (checked !== true) refuse(typeof checked === "string" ? checked : "作品信息未能填写");
}

/** The receipt the page shows after the click; the unconfirmed texts only when nothing better comes. */
async function readReceipt(tab: CreatorTab): Promise<string> {
  let unconfirmed: string | null = null;
  const receipt = await waitFor(creatorTimings.receipt, async () => {
    const answer = await evaluate(tab, "receipt", { submitted: true }).catch(() => null);
    if (typeof answer !== "string") return undefined;
    if (LOGIN_TEXTS.has(answer)) {
      unconfirmed = answer;
      return undefined;
    }
    return answer;
  });
  return receipt ?? unconfirmed ?? "已点击发布，抖音页面尚未给出回执，请到创作者中心核对结果";
}

/** Publishes the video with the confirmed texts; the answer is the tool's result text. */
export async function postCreatorVideo(submission: CreatorSubmission): Promise<string> {
  const { draft } = submission;
  submission.status("打开抖音投稿页");
  const made = await environment(submission.userId);
  try {
    const tab = await made.open(CREATOR_UPLOAD_PATH, LAYOUT, {});
    await beforeReserve(() => waitForForm(tab));
    submission.checkControl();
    submission.status("上传视频");
    if (!(await putFile(tab, "video", submission.video))) refuse("投稿页找不到视频上传入口");
    await beforeReserve(() => waitForUpload(tab, submission));
    submission.checkControl();
    if (draft.cover !== null) {
      submission.status("设置封面");
      await beforeReserve(() => chooseCover(tab, draft.cover!));
      submission.checkControl();
    }
    if (draft.location !== "") {
      submission.status("填写门店或地点");
      await beforeReserve(() => chooseLocation(tab, draft.location));
      submission.checkControl();
    }
    submission.status("填写作品信息");
    const texts = { title: draft.title, description: draft.description, topics: draft.topics };
    await beforeReserve(() => fillForm(tab, texts));
    submission.checkControl();
    submission.status("提交投稿");
    await submission.reserve();
    if ((await evaluate(tab, "submit", texts)) !== true) refuse("投稿页未能点击“发布”");
    submission.status("等待抖音回执");
    return await readReceipt(tab);
  } finally {
    await disposeCreatorEnvironment(made);
  }
}

/** The creator site of a run on this computer. */
export const hostCreatorSite: CreatorSite = {
  post: postCreatorVideo,
  reserve: async (userId, actionPath, assetId) => {
    await hostCall(() => connectorsHost.reserveCreatorSubmission({ user: userId, actionPath, assetId }));
  },
  discardCover,
};
