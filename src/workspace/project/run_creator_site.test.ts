/*
 * Drives scripted runs whose `douyin_publish` goes to a fake creator site instead of the
 * command-line program. A publish call opens the form, the confirmed draft becomes a submission,
 * and the fake `post` decides whether it succeeds, asks for a login or is refused. The tests set
 * the dialog answers and the queue of posts, then compare step results with what the fakes
 * recorded. That shared state is reset before each test but adds up over the runs within one.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { refuse } from "../../../common/projects/project_refusal";
import { installConnectorDialogs, type CreatorFormRequest } from "./connector_dialogs";
import { CreatorLoginRequired, type CreatorDraft, type CreatorSite, type CreatorSubmission } from "./executors/creator_site";
import { replaceRunSeams } from "./run_seams";
import { startRunHarness, startScriptedRun, type RunHarness, type ScriptedRun } from "./project_test_kit";

const VIDEO_ID = "0123456789abcdef0123456789abcdef";
/**
 * Its title has no surrounding spaces, unlike the one `publish` sends, so a comparison shows
 * whether the form's answer or the model's arguments were submitted.
 */
const DRAFT: CreatorDraft = { title: "标题", description: "简介", topics: "#话题", location: "", cover: null };

let h: RunHarness;
let folder: string;
let restore: () => void;
let forms: CreatorFormRequest[];
let logins: number;
let loginAnswer: boolean | undefined;
let formAnswer: CreatorDraft | undefined;
/** What each post does, in turn; the last one repeats. */
let posts: ((s: CreatorSubmission) => Promise<string>)[];
let submissions: CreatorSubmission[];
let reserves: string[][];
let discarded: string[];

beforeEach(async () => {
  h = await startRunHarness();
  folder = mkdtempSync(join(tmpdir(), "creator-run-"));
  const video = join(folder, "clip.mp4");
  writeFileSync(video, "0123456789");
  h.ws.api.resolveGeneratedFile = async () => video;
  forms = [];
  logins = 0;
  loginAnswer = true;
  formAnswer = DRAFT;
  submissions = [];
  reserves = [];
  discarded = [];
  posts = [async () => "抖音已提示发布成功"];
  const site: CreatorSite = {
    // Records the submission before running the post, so an attempt that throws is counted too.
    // With two posts queued, the first call takes one off and every later call gets the second.
    post: (submission) => {
      submissions.push(submission);
      return (posts.length > 1 ? posts.shift()! : posts[0])(submission);
    },
    reserve: async (...args) => void reserves.push(args),
    discardCover: async (path) => void discarded.push(path),
  };
  // The video's file is looked at on this computer; the command-line program is never called.
  restore = replaceRunSeams({ creatorSite: () => site, connectors: () => ({ call: async () => refuse("no program"), fileSize: async () => 10 }) });
  // Both answers are read when the dialog opens, so a test can change them between runs without
  // installing the dialogs again.
  installConnectorDialogs({
    creatorForm: async (request) => (forms.push(request), formAnswer),
    creatorLogin: async () => (logins++, loginAnswer),
  });
});
afterEach(async () => {
  restore();
  installConnectorDialogs({});
  rmSync(folder, { recursive: true, force: true });
  await h.close();
});

const VIDEO = [{ id: VIDEO_ID, kind: "video", source: "attachment", prompt: "海边日落" }];
/**
 * The overrides are spread last and so win over the defaults. The title keeps its outer spaces to
 * show what reaches the form.
 */
const publish = (args: Record<string, unknown> = {}) => ({ reply: { name: "douyin_publish", args: { id: VIDEO_ID, title: " 标题 ", topics: "#话题", ...args } } });
const finished = { reply: { finished: true, content: "完成" } };
/**
 * Holds recorded steps only: a call that stops the run leaves no entry, so the list can be shorter
 * than the script.
 */
const results = (run: ScriptedRun) => run.turn.projectRun!.steps.map((s) => s.result);
const needLogin = async (): Promise<string> => {
  throw new CreatorLoginRequired();
};

describe("publishing through the creator site in a run", () => {
  it("confirms the form, then posts the draft; the reserve names the user, the action and the video", async () => {
    posts = [async (s) => (s.status("提交投稿"), await s.reserve(), "抖音已提示发布成功")];
    const run = startScriptedRun(h, { generatedFiles: VIDEO, steps: [publish({ location: 3 }), finished] });
    await run.done;
    // `cancelled` is taken out before comparing. The rest shows how arguments become form fields:
    // the number 3 turns into "3", a missing description into an empty string, the title stays
    // untrimmed, and the display name comes from the video's prompt.
    expect(forms.map(({ cancelled: _, ...form }) => form)).toEqual([{ displayName: "海边日落", title: " 标题 ", description: "", topics: "#话题", location: "3" }]);
    expect(submissions.map((s) => [s.userId, s.video.endsWith("clip.mp4"), s.draft])).toEqual([[h.ws.userId, true, DRAFT]]);
    // The second value is the action path of this reply, ending in its message id, so the reserve
    // is tied to one message and one video.
    expect(reserves).toEqual([[h.ws.userId, `/api/v1/conversations/${run.conversationId}/desktop-actions/${run.messageId}`, VIDEO_ID]]);
    expect(results(run)).toEqual(["抖音已提示发布成功"]);
  });

  it("opens the login once when the page asks for it, and submits nothing when it still asks", async () => {
    // The first post asks for the login, the dialog answers true, and the second post succeeds:
    // one login, two submissions.
    posts = [needLogin, async () => "抖音已收到投稿，作品正在审核"];
    const first = startScriptedRun(h, { generatedFiles: VIDEO, steps: [publish(), finished] });
    await first.done;
    expect([logins, submissions.length, results(first)]).toEqual([1, 2, ["抖音已收到投稿，作品正在审核"]]);

    // A single entry repeats, so the page still asks after the login. The count goes from 1 to 2
    // and no further, which means the second request ends the call instead of opening another
    // dialog.
    posts = [needLogin];
    const again = startScriptedRun(h, { generatedFiles: VIDEO, steps: [publish(), finished] });
    await again.done;
    expect(results(again)).toEqual(["连接器投稿中止：打开连接器的本地浏览器。连接器的投稿页仍要求登录，本次尚未提交。请在连接器中检查账号状态。"]);
    expect(logins).toBe(2);
  });

  it("the draft's cover goes to the submission and its file is discarded once the submission ended, whatever the outcome", async () => {
    formAnswer = { ...DRAFT, cover: "/data/connectors/douyin-covers/cover-1.png" };
    // The first post checks that the cover has not been discarded while its submission is still
    // running. The three posts stand for success, refusal and a login that is then declined.
    posts = [async (s) => (expect(discarded).toEqual([]), `封面 ${s.draft.cover}`), async () => refuse("投稿页找不到设置封面的按钮"), needLogin];
    loginAnswer = false;
    const run = startScriptedRun(h, { generatedFiles: VIDEO, steps: [publish(), publish(), publish(), finished] });
    await run.done;
    // Three publish calls give two results, since the declined login stops the run before its step
    // is recorded.
    expect(results(run)).toEqual(["封面 /data/connectors/douyin-covers/cover-1.png", "连接器投稿中止：打开连接器的本地浏览器。投稿页找不到设置封面的按钮"]);
    // The third ended with the login refused: the run stopped, its cover went too.
    expect(discarded).toEqual(Array(3).fill("/data/connectors/douyin-covers/cover-1.png"));
  });

  it("a failure after the reserve asks to verify; one before it does not", async () => {
    // The last status text names the stage in the refusal. Only the second post reserved before
    // failing, so only its message warns that the outcome must be verified.
    posts = [
      async (s) => (s.status("填写作品信息"), refuse("标题与确认稿不一致")),
      async (s) => (s.status("提交投稿"), await s.reserve(), refuse("投稿页未能点击“发布”")),
    ];
    const run = startScriptedRun(h, { generatedFiles: VIDEO, steps: [publish(), publish(), finished] });
    await run.done;
    expect(results(run)).toEqual([
      "连接器投稿中止：填写作品信息。标题与确认稿不一致",
      "连接器投稿中止：提交投稿。投稿页未能点击“发布”。发布结果待核对，请勿重复提交。",
    ]);
  });

  it("a cancelled form or login stops the run without a record; a file that is no video is refused first", async () => {
    // No draft means the user closed the form: nothing is submitted, and the run is marked stopped
    // without a step.
    formAnswer = undefined;
    const cancelled = startScriptedRun(h, { generatedFiles: VIDEO, steps: [publish(), finished] });
    await cancelled.done;
    expect([results(cancelled), submissions.length, cancelled.turn.projectRun!.stopped]).toEqual([[], 0, true]);

    formAnswer = DRAFT;
    loginAnswer = false;
    posts = [needLogin];
    const refused = startScriptedRun(h, { generatedFiles: VIDEO, steps: [publish(), finished] });
    await refused.done;
    expect([results(refused), refused.turn.projectRun!.stopped]).toEqual([[], true]);

    // The kind is checked at the configuration stage, before the browser is involved, and unlike a
    // cancellation the refusal is recorded as a result.
    const image = startScriptedRun(h, { generatedFiles: [{ id: VIDEO_ID, kind: "image" }], steps: [publish(), finished] });
    await image.done;
    expect(results(image)).toEqual(["连接器投稿中止：读取连接器配置。请明确选择当前对话中的视频"]);
  });
});
