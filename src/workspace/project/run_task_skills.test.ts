/*
 * Drives scripted runs through the Git, local skill, Office and image tools, and checks the result
 * text each step records along with what reached the project folder and the development service. A
 * run takes its replies from the steps list in order, and the reply marked finished ends it. The
 * service's script both supplies queued answers and records the requests made, so tests that start
 * two runs on one harness see the requests, questions and files of both. The last test calls the
 * preference filter directly, without a run.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEV_USER_ID, startRunHarness, startScriptedRun, type RunHarness } from "./project_test_kit";
import { devPicture } from "../../../dev_service/dev_picture";
import { DEV_IMAGE_MODEL } from "../../../dev_service/routes/images";
import { devMedia } from "../../../dev_service/routes/media";
import { disabledTools } from "./host_task_skills";
import { LIVE_EXCEL_REFUSAL } from "../../../host/features/tasks/office_worker";

let h: RunHarness;
beforeEach(async () => {
  h = await startRunHarness();
});
afterEach(() => h.close());

const gitChangesStep = { reply: { name: "git_changes", args: {} } };
const finished = { reply: { finished: true, content: "完成" } };

describe("task skills in a project run", () => {
  it("answers the folder's changes, and refuses a folder that is not a working tree", async () => {
    const plain = startScriptedRun(h, { steps: [gitChangesStep, finished] });
    await plain.done;
    // The second step request carries the outcome of the first tool, so index 1 shows what the
    // service is told about the refusal. A failed tool does not end the run.
    expect(plain.stepBodies()[1].steps).toEqual([{ name: "git_changes", path: "", arguments: "{}", result: "失败 · 无法读取 Git 改动，请选择 Git 工作区" }]);

    // The same folder becomes a working tree only now, between the two runs, so the identical step
    // first fails and then succeeds.
    const git = (...args: string[]) => execFileSync("git", ["-C", h.root, ...args]);
    git("init", "-q");
    writeFileSync(join(h.root, "a.txt"), "一\n");
    const changed = startScriptedRun(h, { steps: [gitChangesStep, finished] });
    await changed.done;
    expect(changed.stepBodies()[1].steps).toMatchObject([{ name: "git_changes", result: "?? a.txt\n" }]);
    // The harness keeps the questions of both runs: approval was asked for the refused folder too.
    expect(h.questions.map((q) => q.title)).toEqual(["审查 Git 改动", "审查 Git 改动"]);
  });

  it("creates, lists and reads local skills; a cancelled install installs nothing", async () => {
    const tool = (name: string, args: Record<string, unknown> = {}) => ({ reply: { name, args } });
    const run = startScriptedRun(h, {
      steps: [
        tool("list_skills"),
        tool("create_skill", { name: "weekly", description: "写 \"周报\"\n两段", instructions: "先读数据。" }),
        tool("create_skill", { name: "weekly", description: "again", instructions: "别的" }),
        tool("list_skills"),
        tool("read_skill", { name: "weekly" }),
        tool("install_skill"),
        finished,
      ],
    });
    await run.done;
    // The second create_skill with the same name fails, and the list after it still shows the
    // first description, so a duplicate overwrites nothing. The list gives the description raw,
    // while the skill file holds it as a quoted string with \" and \n escaped, which keeps a
    // two-paragraph text on one header line.
    expect(run.turn.projectRun!.steps.map((s) => s.result)).toEqual([
      "[]",
      "已安装 weekly",
      "失败 · 同名技能已经存在",
      JSON.stringify([{ name: "weekly", description: "写 \"周报\"\n两段" }]),
      "---\nname: weekly\ndescription: \"写 \\\"周报\\\"\\n两段\"\n---\n先读数据。\n",
      "用户取消安装",
    ]);
  });

  it("makes Office files through the worker and refuses the live mode", async () => {
    // Three rows of two cells, heading included, which is the "3 行 × 2 列" in the expected result.
    // The total is given as a formula string.
    const data = JSON.stringify({ rows: [["项", "金额"], ["房租", 3000], ["合计", "=SUM(B2:B2)"]] });
    const run = startScriptedRun(h, { steps: [{ reply: { name: "office_file", args: { output: "账单.xlsx", data } } }, { reply: { name: "live_excel", args: {} } }, finished] });
    await run.done;
    expect(run.turn.projectRun!.steps.map((s) => s.result)).toEqual([
      "已生成并重新打开验证：账单.xlsx（Sheet1 3 行 × 2 列）",
      `失败 · ${LIVE_EXCEL_REFUSAL}`,
    ]);
    expect(existsSync(join(h.root, "账单.xlsx"))).toBe(true);
  }, 60_000);

  it("saves generated images into the folder and names the ones it could not save", async () => {
    const { state, script } = h.service;
    const kept = devPicture("kept");
    // Only img-1 has bytes in the service. The answer queued below also names img-2, which
    // therefore cannot be fetched and yields "1/2".
    devMedia(state).images.set("img-1", { owner: DEV_USER_ID, name: "a.png", mediaType: "image/png", bytes: kept });
    script.queue("POST", "/api/v1/images", { id: "g1", prompt: "猫", ratio: "1:1", images: [{ id: "img-1", media_type: "image/png" }, { id: "img-2", media_type: "image/jpeg" }] });
    const run = startScriptedRun(h, { checkpoints: [], steps: [{ reply: { name: "generate_image", args: { prompt: "猫", count: 2 } } }, finished] });
    await run.done;
    // File names come from the image id and the media type, not from the stored name a.png:
    // image/png gives image-img-1.png, image/jpeg gives image-img-2.jpg.
    expect(run.turn.projectRun!.steps[0].result).toBe("图片已生成：image-img-1.png\n本次已保存 1/2 张\n未保存：image-img-2.jpg。可从生成记录取回。");
    expect(readFileSync(join(h.root, "image-img-1.png")).equals(kept)).toBe(true);
    const [posted] = script.requests("POST", "/api/v1/images");
    // With checkpoints the key is built from the message id, so it can be predicted here, unlike
    // the keys checked further down.
    expect(posted.headers["idempotency-key"]).toBe(`agent-image:${run.messageId}:0`);
    expect(posted.body).toEqual({ ratio: "1:1", count: 2, prompt: "猫", model_id: DEV_IMAGE_MODEL.id });

    // Without checkpoints: a fresh key and the default count; the file already there with the same bytes counts as saved.
    script.queue("POST", "/api/v1/images", { id: "g2", prompt: "狗", images: [{ id: "img-1", media_type: "image/png" }] });
    // One answer is queued for two calls. The first names img-1 again; the second is answered by
    // the service itself, so its file name can only be matched by pattern.
    const again = startScriptedRun(h, { steps: [{ reply: { name: "generate_image", args: { prompt: "狗" } } }, { reply: { name: "generate_image", args: { prompt: "鱼" } } }, finished] });
    await again.done;
    const [first, second] = again.turn.projectRun!.steps.map((step) => step.result);
    expect(first).toBe("图片已生成：image-img-1.png\n本次已保存 1/1 张");
    expect(second).toMatch(/^图片已生成：image-[0-9a-f-]{36}\.png\n本次已保存 1\/1 张$/);
    // The first request belongs to the earlier run, whose key has the other form, so it is
    // skipped.
    const keys = script.requests("POST", "/api/v1/images").slice(1).map((request) => request.headers["idempotency-key"]);
    expect(keys).toHaveLength(2);
    keys.forEach((key) => expect(key).toMatch(/^[0-9a-f]{48}$/));
  });

  it("is switched off by the JSON value false of its group's preference only", () => {
    expect(disabledTools(new Map([["skill-代码审查", false]]))).toEqual(["git_changes"]);
    // The string "false" does not count: the comparison is with the boolean, so the tool stays
    // enabled.
    expect(disabledTools(new Map([["skill-代码审查", "false"]]))).toEqual([]);
    // The key is "skill- " plus the group's name. A group set to true adds nothing to the list, so
    // only the terminal tool is reported.
    expect(disabledTools(new Map<string, unknown>([["skill-终端命令", false], ["skill-桌面操作", true]]))).toEqual(["run_terminal_command"]);
  });
});
