/*
 * Exercises the Douyin run helpers through direct calls, with tool results written by hand. A
 * request's wording picks an action; a step helper then reads the steps run so far, answering with
 * the tool call to make while there are none and with the finished text once that tool's result is
 * present. The publication case builds up one DevState, so its assertions depend on the order in
 * which messages and media jobs are added.
 */
import { describe, expect, it } from "vitest";
import { DevState } from "../state";
import { addConversation, addMessage } from "./conversations";
import { douyinAction, douyinListStep, douyinPlan, douyinRunStep, douyinUploadStep, generatedFiles, isDouyinPublishRequest, missingVideoReply, publishTitle } from "./douyin_runs";
import { startMediaJob } from "./media_jobs";
import { runActivity } from "./run_activity";

// The service's plan for publishing a conversation's video on Douyin, and what the finished run keeps.

describe("Douyin publication runs of the development service", () => {
  // The question rows name both Douyin and a video, as real requests do, so matching on those
  // words alone would fail here.
  it.each([
    ["把刚才的视频发布到抖音", true],
    ["把刚才生成的视频发到抖音上", true],
    ["帮我投稿到抖音", true],
    ["抖音上怎么发布视频？", false],
    ["能把视频发到抖音吗", false],
    ["生成一段海边的视频", false],
    ["抖音是什么", false],
  ])("%s", (text, expected) => {
    expect(isDouyinPublishRequest(text)).toBe(expected);
  });

  it.each([
    ["看看我的抖音作品", "list"],
    ["查看一下抖音上的视频", "list"],
    ["把刚才的视频上传到抖音", "upload"],
    ["把刚才的视频发布到抖音", "publish"],
    ["抖音作品怎么看？", null],
  ])("%s asks to %s", (text, action) => {
    expect(douyinAction(text)).toBe(action);
  });

  it("lists the works the program answered; uploads the latest video and names the work", () => {
    const listed = (result: string) => ({ steps: [{ name: "douyin_list", result }] });
    expect(douyinListStep({ steps: [] })).toMatchObject({ name: "douyin_list", args: {} });
    // Numbering follows the order of the answer, and a work without a title still keeps its id: v1
    // becomes item 2.
    expect(douyinListStep(listed(JSON.stringify([{ video_id: "v2", title: "海边" }, { video_id: "v1" }])))).toEqual({ finished: true, content: "你的抖音作品：\n\n1. 海边（v2）\n2. （无标题）（v1）" });
    // A result that is not JSON must not throw; its text becomes the reason given to the user.
    expect(douyinListStep(listed("没有取得可展示的作品记录"))).toEqual({ finished: true, content: "没有读到抖音作品：没有取得可展示的作品记录" });
    const plan = { video: { id: "job-1", prompt: "", mediaType: null }, title: "海边" };
    expect(douyinUploadStep(plan, { steps: [] })).toMatchObject({ name: "douyin_upload", args: { id: "job-1" } });
    expect(douyinUploadStep(plan, { steps: [{ name: "douyin_upload", result: JSON.stringify([{ video_id: "v3" }]) }] })).toEqual({ finished: true, content: "已把视频上传到抖音，作品编号 v3。" });
  });

  // A title quoted in the request wins over the prompt; otherwise the prompt's subject is used,
  // and a prompt without one gives 我的视频.
  it.each([
    ["把视频发布到抖音", "生成一段海边日落的视频", "海边日落"],
    ["发布到抖音，标题用「周末的海」", "生成一段海边的视频", "周末的海"],
    ["发布到抖音", "帮我做一个视频", "我的视频"],
  ])("the title for %s after %s", (request, prompt, title) => {
    expect(publishTitle(request, prompt)).toBe(title);
  });

  it("publishes the latest finished video; a conversation without one gets text, one still being made says so", () => {
    const state = new DevState();
    const conversation = addConversation(state, "u1", { title: "视频" });
    expect(missingVideoReply(state, conversation.id)).toMatch(/^当前对话里还没有可以发布的视频/);
    addMessage(state, conversation.id, { role: "user", content: "生成一段海边的视频" });
    // The 60-second duration keeps this job unfinished during the assertions, while the later job
    // with 0 counts as finished at once.
    const pending = startMediaJob(state, "u1", "video", { durationMs: 60_000 });
    addMessage(state, conversation.id, { role: "assistant", content: "已开始生成视频。", video_id: pending.id });
    expect(missingVideoReply(state, conversation.id)).toBe("视频还在生成中，生成完成后再让我发布到抖音。");
    addMessage(state, conversation.id, { role: "user", content: "生成一段山间溪流的视频" });
    const done = startMediaJob(state, "u1", "video", { durationMs: 0 });
    addMessage(state, conversation.id, { role: "assistant", content: "已开始生成视频。", video_id: done.id });
    // The unfinished first job is still in the conversation, so one finished video is enough to
    // publish.
    expect(missingVideoReply(state, conversation.id)).toBeNull();
    expect(generatedFiles(state, conversation.id)).toEqual([{ id: done.id, kind: "video", source: "generated" }]);

    const plan = douyinPlan(state, conversation.id, "把刚才的视频发布到抖音")!;
    // The title comes from the prompt of the finished video, not from the earlier seaside one.
    expect(douyinRunStep(plan, { steps: [] })).toMatchObject({ name: "douyin_publish", args: { id: done.id, title: "山间溪流" } });
    const published = (result: string) => ({ steps: [{ name: "douyin_publish", path: "", result }] });
    expect(douyinRunStep(plan, published("抖音已提示发布成功"))).toEqual({ finished: true, content: "已把视频提交到抖音：抖音已提示发布成功" });
    // The prefix 连接器投稿中止： is dropped and only the reason after it is kept.
    expect(douyinRunStep(plan, published("连接器投稿中止：打开连接器的本地浏览器。上传失败"))).toEqual({ finished: true, content: "抖音投稿没有完成：打开连接器的本地浏览器。上传失败" });
    // The same empty steps asked for douyin_publish above; the stopped flag ends the run instead.
    expect(douyinRunStep(plan, { steps: [], stopped: true })).toEqual({ finished: true, content: "已按你的要求停止，视频没有发布到抖音。" });
  });

  it("the stored activity names the connector and task-file steps as the client does", () => {
    const steps = [
      { name: "resolve_generated_file", path: "", result: "/cache/a.mp4" },
      { name: "douyin_list", path: "", result: "没有取得可展示的作品记录" },
      { name: "douyin_upload", path: "", result: "{}" },
      { name: "douyin_publish", path: "", result: "抖音已提示发布成功" },
    ];
    const { activity, activity_events } = runActivity(steps);
    // Each activity line joins label and result with a middle dot, whereas an event's label stands
    // alone.
    expect(activity.split("\n")).toEqual(["取得任务文件 · /cache/a.mp4", "查看抖音作品 · 没有取得可展示的作品记录", "上传抖音视频 · {}", "提交抖音投稿 · 抖音已提示发布成功"]);
    expect(activity_events.map((e) => e.label)).toEqual(["取得任务文件", "查看抖音作品", "上传抖音视频", "提交抖音投稿"]);
  });
});
