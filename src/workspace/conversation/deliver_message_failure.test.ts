/*
 * Checks what recordFailure leaves on a turn for different errors, with and without a project run.
 * Turns with recorded steps get a summary in place of the reply, while plain turns keep their
 * text. The error's type decides the failure message, the code and whether a retry needs a new
 * key.
 */
import { describe, expect, it } from "vitest";
import { ApiFailure } from "../../core/api/api_failure";
import { ProjectRefusal } from "../../../common/projects/project_refusal";
import { ProjectRun } from "../project/project_run";
import type { ProjectFiles } from "../project/executors/project_files";
import { ChatTurn } from "./chat_turn";
import { recordFailure } from "./deliver_message_failure";

function turnWithRun(steps: ProjectRun["steps"]): ChatTurn {
  const turn = new ChatTurn("c1", "0".repeat(48), "做网站", [], "m1");
  // Only root is supplied, hence the cast; these tests just read the run's steps.
  const run = new ProjectRun({ root: "/tmp/p" } as ProjectFiles);
  run.steps = steps;
  turn.projectRun = run;
  turn.reply = "开始搭建。  \n";
  return turn;
}

describe("a failed delivery", () => {
  it("summarises an interrupted project run in place of the reply", () => {
    // index.html is written twice but listed once, and the failed style.css edit is left out. The
    // last step names the stopping point even though it wrote nothing.
    const turn = turnWithRun([
      { name: "create_file", path: "index.html", result: "已创建 index.html" },
      { name: "edit_file", path: "index.html", result: "已编辑 index.html" },
      { name: "edit_file", path: "style.css", result: "失败 · 找不到文件" },
      { name: "generate_image", result: "图片已生成：image-0a1b2c3d-aaaa-bbbb-cccc-0123456789ab.png\n本次已保存 1/1 张" },
      { name: "run_terminal_command", result: "退出码 1" },
    ]);
    recordFailure(turn, new ApiFailure("任务进度已变更，请重新连接任务", { code: "TASK_CHECKPOINT_CONFLICT" }));
    expect(turn.reply).toBe(
      [
        "开始搭建。",
        "本机已写入：index.html。",
        "已保存图片：image-0a1b2c3d-aaaa-bbbb-cccc-0123456789ab.png。",
        "中断位置：运行终端命令之后。请核对这一步的结果，再继续未完成的部分。",
      ].join("\n"),
    );
    expect(turn).toMatchObject({ failure: "任务进度已变更，请重新连接任务", failureCode: "TASK_CHECKPOINT_CONFLICT", awaitingReply: false, status: null });
  });

  it("names an unknown last tool a task step and keeps a plain reply as it was", () => {
    const turn = turnWithRun([{ name: "mystery" }]);
    // A blank reply adds no line, so the summary starts directly with the stopping point.
    turn.reply = "   ";
    recordFailure(turn, new Error("boom"));
    expect(turn.reply).toBe("中断位置：任务步骤之后。请核对这一步的结果，再继续未完成的部分。");
    expect(turn).toMatchObject({ failure: "发送失败，请重试", failureCode: null, retryWithNewKey: false });

    const plain = new ChatTurn("c1", "0".repeat(48), "问", [], "m1");
    plain.reply = "一半";
    recordFailure(plain, new ApiFailure("上一条回复已中断，可以重新发送。", { retryWithNewKey: true }));
    expect(plain.reply).toBe("一半");
    expect(plain.retryWithNewKey).toBe(true);

    // A ProjectRefusal keeps its own message, whereas the plain Error above was replaced by the
    // general text.
    const refused = new ChatTurn("c1", "0".repeat(48), "问", [], "m1");
    recordFailure(refused, new ProjectRefusal("另一项任务正在使用桌面"));
    expect(refused.failure).toBe("另一项任务正在使用桌面");
  });
});
