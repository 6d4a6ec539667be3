import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiFailure } from "../../core/api/api_failure";
import { until } from "../conversation/chat_turn_test_kit";
import { controlTask } from "./desktop_action";
import { startRunHarness, startScriptedRun, type RunHarness } from "./project_test_kit";
import { MAX_STOP_CYCLES } from "./run_loop";
import { TAKEN_OVER } from "./tool_phase";

let h: RunHarness;
beforeEach(async () => {
  h = await startRunHarness();
});
afterEach(() => h.close());

const tool = (name: string, args: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ reply: { name, args, ...extra } });
const finished = (content = "完成") => ({ reply: { finished: true, content } });

describe("a project run", () => {
  it("creates a file, reports the step and takes the final content", async () => {
    const run = startScriptedRun(h, { steps: [tool("create_file", { path: "r.md", text: "x" }), finished()] });
    await run.done;
    const bodies = run.stepBodies();
    expect(bodies).toHaveLength(2);
    expect(bodies[1].steps).toEqual([
      { name: "create_file", path: "r.md", arguments: "{\"path\":\"r.md\",\"text\":\"x\"}", result: "已创建文件，共 1 个字符；已读回核对" },
    ]);
    expect(bodies[1].stopped).toBe(false);
    expect(bodies[0]).toMatchObject({ steps: [], desktop_surface: false, desktop_input_mode: "standard", coding_tools: false, named_apps: true, skills: true, mcp_tools: [], disabled_tools: ["screenshot"], key: run.turn.requestKey, stopped: false });
    expect(Object.keys(bodies[0])).toEqual(["steps", "desktop_surface", "desktop_input_mode", "coding_tools", "named_apps", "skills", "mcp_tools", "disabled_tools", "key", "stopped"]);
    expect(run.turn.reply).toBe("完成");
    expect(readFileSync(join(h.root, "r.md"), "utf8")).toBe("x");
    expect(h.questions.map((q) => [q.title, q.detail, q.acceptLabel])).toEqual([["创建文件", "r.md\n\nx", "允许这一次"]]);
    const trace = run.turn.activityEvents.find((e) => e.kind === "tool")!;
    expect(trace).toMatchObject({ name: "create_file", label: "创建文件", path: "r.md", state: "done", step: 0, offset: 0, added: 1, deleted: 0 });
    expect(run.turn.activityLines).toEqual(["创建文件 r.md · 已创建文件，共 1 个字符；已读回核对"]);
  });
});
