/*
 * Drives scripted project runs through the Douyin connector tools, with the host's connector
 * channel called in process and a fixture program standing behind it. The service side scripts
 * which tool each step calls, the connector turns that call into program commands, and the step
 * results come back as the text compared here. Each test has its own temporary folder, which holds
 * the clip, the program's `state.json` and its `calls.jsonl`. Seams, dialogs and the environment
 * variable are global, so they are set before a run starts and undone after each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { devConnectorCatalog, scriptConnectorCatalog } from "../../../dev_service/routes/connector_catalog";
import { connectorsChannel } from "../../../host/features/connectors/connectors_channel";
import { douyinCliSettings } from "../../../host/features/connectors/douyin_cli";
import { ChannelError } from "../../../host/channels/channel";
import { connectorsContract } from "../../../common/channels/connectors_channel";
import { channelClient } from "../../platform/channel_client";
import { HostChannelFailure } from "../../platform/host_bridge";
import { installConnectorDialogs, type AccountDialogRequest } from "./connector_dialogs";
import { DouyinConnector } from "./douyin_connector";
import { replaceRunSeams } from "./run_seams";
import { startRunHarness, startScriptedRun, type RunHarness, type ScriptedRun } from "./project_test_kit";
import { ProjectRoots } from "../../../host/features/projects/project_roots";

const FIXTURE = join(__dirname, "../../../dev_service/douyin_cli/douyin");
const VIDEO_ID = "0123456789abcdef0123456789abcdef";

let h: RunHarness;
let folder: string;
let restore: () => void;
let dialogs: AccountDialogRequest[];
/** What the account dialog does when opened: by default the user closes it. */
let onDialog: (request: AccountDialogRequest) => Promise<boolean | undefined>;

beforeEach(async () => {
  h = await startRunHarness();
  folder = mkdtempSync(join(tmpdir(), "douyin-run-"));
  // The folder reaches the program through the environment, so this must be set before a run
  // starts a command. `state.json` and `calls.jsonl` are exchanged in that folder.
  process.env.VELNOR_DOUYIN_FIXTURE = folder;
  const channel = connectorsChannel({ ...douyinCliSettings({}), program: FIXTURE }, { appSupport: null, roots: new ProjectRoots({ file: null, kept: [folder] }) });
  const context = { windowId: "w1", emit: () => {} };
  const host = channelClient(connectorsContract, {
    call: async (_channel, method, args) => {
      try {
        return await channel.methods[method](args, context);
      } catch (error) {
        // Code on the page side meets a `HostChannelFailure`, so a `ChannelError` is translated
        // here with its code and message kept. Anything else passes through unchanged and is not
        // mistaken for a refusal.
        if (error instanceof ChannelError) throw new HostChannelFailure(error.code, error.message);
        throw error;
      }
    },
    listen: () => () => {},
  });
  const video = join(folder, "clip.mp4");
  // Ten ASCII characters make ten bytes, which is the size the upload confirmation must show.
  writeFileSync(video, "0123456789");
  // An unknown id still resolves, to a path where no file is written. A refusal of such an id
  // therefore comes from the run's own check and not from this stub.
  h.ws.api.resolveGeneratedFile = async (id) => (id === VIDEO_ID ? video : join(folder, "missing.mp4"));
  // `RunLoop` asks the seam for its connectors when it is constructed, so the replacement has to
  // be in place before `startScriptedRun`.
  restore = replaceRunSeams({ connectors: () => new DouyinConnector(host) });
  dialogs = [];
  onDialog = async () => undefined;
  // The comma expression records the request first and then returns the promise of `onDialog`.
  // `onDialog` is looked up at each opening, so a test may replace it after this installation.
  installConnectorDialogs({ account: (request) => (dialogs.push(request), onDialog(request)) });
  // The command-line adapter alone: with the creator site in the catalog, publishing would go there.
  scriptConnectorCatalog(h.service.state, devConnectorCatalog().filter((row) => row.id === "douyin-open-cli"));
});
afterEach(async () => {
  restore();
  installConnectorDialogs({ account: async () => undefined });
  delete process.env.VELNOR_DOUYIN_FIXTURE;
  rmSync(folder, { recursive: true, force: true });
  await h.close();
});

/**
 * One line holds the argument list of one program start, in order. No file means that the program
 * was not called, which gives an empty list.
 */
const calls = (): string[][] =>
  existsSync(join(folder, "calls.jsonl")) ? readFileSync(join(folder, "calls.jsonl"), "utf8").trim().split("\n").map((line) => JSON.parse(line) as string[]) : [];
/**
 * Writes the signed-in state directly, so a test that is not about signing in gets past the
 * account check without a dialog.
 */
const signIn = async () => writeFileSync(join(folder, "state.json"), JSON.stringify({ logged_in: true, open_id: "acct-1", videos: [] }));
const tool = (name: string, args: Record<string, unknown> = {}) => ({ reply: { name, args } });
const VIDEO = [{ id: VIDEO_ID, kind: "video" }];
const finished = { reply: { finished: true, content: "完成" } };
const results = (run: ScriptedRun) => run.turn.projectRun!.steps.map((s) => s.result);

describe("the Douyin connector tools of a run", () => {
  it("lists through the program without asking when the account is connected", async () => {
    await signIn();
    const run = startScriptedRun(h, { generatedFiles: VIDEO, steps: [tool("douyin_list"), finished] });
    await run.done;
    expect(results(run)).toEqual(["没有取得可展示的作品记录"]);
    // The account status is read before the list. The tool call named no count, so the 10 is the
    // default.
    expect(calls()).toEqual([["auth", "status"], ["video", "list", "--count", "10"]]);
    expect(h.questions).toEqual([]);
    expect(dialogs).toEqual([]);
    expect(run.turn.activityLines).toEqual([]);
  });

  // The first refusal says that this operation was cancelled, the later ones that the task no
  // longer asks. One dialog and one `auth status` for three tool calls show that the answer is
  // remembered.
  it("asks once per run: a dismissed dialog refuses this call and every later one without a status read", async () => {
    const run = startScriptedRun(h, {
      generatedFiles: VIDEO,
      steps: [tool("douyin_list"), tool("douyin_upload", { id: VIDEO_ID }), tool("douyin_publish", { id: VIDEO_ID, title: "标题" }), finished],
    });
    await run.done;
    expect(results(run)).toEqual([
      "读取连接器账号：用户已取消连接器授权，本次操作未执行",
      "读取连接器账号：用户已取消此连接器授权，本任务不再请求连接",
      "连接器投稿中止：读取连接器账号。用户已取消此连接器授权，本任务不再请求连接",
    ]);
    expect(dialogs.map((d) => d.name)).toEqual(["抖音"]);
    expect(calls()).toEqual([["auth", "status"]]);

    // A new run starts without the earlier dismissal: its result carries the wording of a first
    // refusal again, not that of a repeated one.
    const first = startScriptedRun(h, { generatedFiles: VIDEO, steps: [tool("douyin_publish", { id: VIDEO_ID, title: "标题" }), finished] });
    await first.done;
    expect(results(first)).toEqual(["连接器投稿中止：读取连接器账号。用户已取消连接器授权，本次操作未执行"]);
  });

  it("signs in through the dialog, confirms the upload and sends the file as one argument", async () => {
    // Signs in with the connector handed to the dialog, begin before complete. Returning true lets
    // the waiting upload go on, where undefined would refuse it.
    onDialog = async ({ connector }) => {
      await connector.call(["auth", "login", "--begin"]);
      await connector.call(["auth", "login", "--complete"]);
      return true;
    };
    const run = startScriptedRun(h, { generatedFiles: VIDEO, steps: [tool("douyin_upload", { id: VIDEO_ID }), finished] });
    await run.done;
    const video = join(folder, "clip.mp4");
    expect(h.questions).toEqual([{ title: "确认上传到抖音？", detail: `抖音账号：fixture-open-id\n视频：${video}\n大小：10 字节`, acceptLabel: "确认上传", offerFullAccess: false }]);
    // Login and status calls come earlier in the log, so the last entry is the upload. The path is
    // a single element of the argument list.
    expect(calls().at(-1)).toEqual(["video", "upload", "--file", video, "--yes"]);
    expect(results(run)).toEqual([JSON.stringify([{ video_id: "v1" }])]);
  });

  it("refuses an account that changed between the confirmation and the command", async () => {
    await signIn();
    // The answer callback runs while the confirmation is open, so the account turns from `acct-1`
    // into `acct-2` after the user was shown the first one and before the upload command.
    h.answer = () => {
      writeFileSync(join(folder, "state.json"), JSON.stringify({ logged_in: true, open_id: "acct-2", videos: [] }));
      return true;
    };
    const run = startScriptedRun(h, { generatedFiles: VIDEO, steps: [tool("douyin_upload", { id: VIDEO_ID }), finished] });
    await run.done;
    expect(results(run)).toEqual(["读取连接器账号：抖音账号已变更，请重新确认"]);
    // The second argument is the subcommand, as in `video upload`; none of the logged calls may
    // have reached it.
    expect(calls().some((args) => args[1] === "upload")).toBe(false);
  });

  it("publishes with the title, and marks a failure after the start as one to verify", async () => {
    await signIn();
    // A shell would expand `$(id)`. The title must come back letter for letter, both in the
    // question and in the published item.
    const run = startScriptedRun(h, { generatedFiles: VIDEO, steps: [tool("douyin_publish", { id: VIDEO_ID, title: "夏日 $(id)" }), finished] });
    await run.done;
    expect(h.questions[0]).toMatchObject({ title: "确认提交抖音投稿？", acceptLabel: "确认投稿" });
    expect(h.questions[0].detail).toMatch(/投稿文案：夏日 \$\(id\)\n封面和可见范围使用平台默认设置。$/);
    expect(JSON.parse(results(run)[0])).toEqual([{ item_id: "v1", title: "夏日 $(id)", share_url: "https://www.douyin.com/video/v1" }]);

    // Deleting the clip while the question is open lets the earlier checks pass and makes the
    // program itself fail. The command had started by then, so the result ends with the request to
    // verify before submitting again.
    h.answer = () => {
      rmSync(join(folder, "clip.mp4"));
      return true;
    };
    const failed = startScriptedRun(h, { generatedFiles: VIDEO, steps: [tool("douyin_publish", { id: VIDEO_ID, title: "再发" }), finished] });
    await failed.done;
    expect(results(failed)).toEqual(["连接器投稿中止：执行抖音连接器操作。抖音命令行工具执行失败（file_not_found）。发布结果待核对，请勿重复提交。"]);
  });

  // The account is signed in for both rows, so the refusal can only stem from the arguments. Two
  // spaces count as a blank title, and the second id has the usual length but is missing from the
  // run's generated files.
  it.each([
    ["a blank title", { id: VIDEO_ID, title: "  " }, "连接器投稿中止：读取连接器账号。请填写投稿文案"],
    ["a file the run never announced", { id: "feedfeedfeedfeedfeedfeedfeedfeed", title: "t" }, "连接器投稿中止：读取连接器账号。请选择本任务生成的视频"],
  ])("refuses %s before asking", async (_, args, result) => {
    await signIn();
    const run = startScriptedRun(h, { generatedFiles: VIDEO, steps: [tool("douyin_publish", args), finished] });
    await run.done;
    expect(results(run)).toEqual([result]);
    expect(h.questions).toEqual([]);
  });

  it("follows the service's catalog: an action no row serves is closed", async () => {
    // The first row serves `list` alone, which leaves upload closed. The second has a string for a
    // manifest and must be passed over without breaking the lookup. No program call is logged, so
    // the catalog is consulted before the account.
    scriptConnectorCatalog(h.service.state, [{ manifest: { adapter: "douyin-open-cli", name: "抖音", actions: ["list"] } }, { manifest: "x" }]);
    const run = startScriptedRun(h, { generatedFiles: VIDEO, steps: [tool("douyin_upload", { id: VIDEO_ID }), finished] });
    await run.done;
    expect(results(run)).toEqual(["读取连接器配置：后台已关闭此项抖音能力"]);
    expect(calls()).toEqual([]);
  });
});

describe("resolve_generated_file", () => {
  it("answers the local path of an announced file and refuses any other id", async () => {
    const run = startScriptedRun(h, {
      generatedFiles: VIDEO,
      steps: [tool("resolve_generated_file", { id: VIDEO_ID }), tool("resolve_generated_file", { id: "nope" }), finished],
    });
    await run.done;
    // Both calls are recorded as steps with their arguments as JSON text. The refused id yields
    // the refusal as its result, not the `missing.mp4` path that the stub would have answered.
    expect(run.turn.projectRun!.steps).toEqual([
      { name: "resolve_generated_file", path: "", arguments: JSON.stringify({ id: VIDEO_ID }), result: join(folder, "clip.mp4") },
      { name: "resolve_generated_file", path: "", arguments: JSON.stringify({ id: "nope" }), result: "取得原文件失败：请从当前对话的附件或生成记录中选择文件" },
    ]);
  });
});
