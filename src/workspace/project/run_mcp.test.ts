/*
 * Checks how the tools of configured MCP servers reach a project run, are approved, called and
 * refused. The first two tests store settings through the harness and then start a scripted run,
 * in that order, because the run reads the settings when it connects. The other two need no run:
 * one drives HostMcpTools over a hand-made host, one calls mcpDisplayNames directly.
 */
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startRunHarness, startScriptedRun, type RunHarness } from "./project_test_kit";
import { mcpDisplayNames } from "./mcp_display_names";
import { HostMcpTools, type McpHost } from "./host_mcp_tools";

const SERVER = fileURLToPath(new URL("../../../host/features/tasks/mcp_test_server.mjs", import.meta.url));
/**
 * The id becomes the middle part of the tool names, as in mcp__loc__echo, while the name is what
 * the approval question shows.
 */
const local = { id: "loc", name: "本地工具", transport: "stdio", command: process.execPath, args: [SERVER, "stdio"] };
const finished = { reply: { finished: true, content: "完成" } };

let h: RunHarness;
beforeEach(async () => {
  h = await startRunHarness();
});
afterEach(() => h.close());

describe("MCP tools in a project run", () => {
  it("offers the server's tools with every step, asks before a call and records its result", async () => {
    await h.ws.api.setPreference("mcpServers", [local]);
    const run = startScriptedRun(h, { steps: [{ reply: { name: "mcp__loc__echo", args: { text: "你好" } } }, { reply: { name: "mcp__loc__fail", args: {} } }, finished] });
    await run.done;
    const [first] = run.stepBodies();
    expect((first.mcp_tools as { name: string }[]).map((tool) => tool.name)).toContain("mcp__loc__echo");
    expect((first.mcp_tools as unknown[])[0]).toEqual({ name: "mcp__loc__echo", description: "回显文本", inputSchema: { type: "object", properties: { text: { type: "string" } } } });
    expect(run.turn.projectRun!.steps.map((step) => [step.name, step.result])).toEqual([
      ["mcp__loc__echo", "MCP 工具已完成\n你好"],
      ["mcp__loc__fail", "MCP 工具返回错误\n坏了"],
    ]);
    // The question shows server name and bare tool name, then the arguments as JSON indented by
    // two spaces.
    expect(h.questions[0].detail).toBe('本地工具 · echo\n{\n  "text": "你好"\n}');
    // Closed with the run: a later call has no connection.
    await expect(run.turn.projectRun!.mcp.execute("mcp__loc__echo", {})).rejects.toThrow("MCP 工具连接已失效");
  });

  it("connects nothing and offers no tools while MCP is switched off; a bad setting ends the run with its message", async () => {
    await h.ws.api.setPreference("mcpServers", [local]);
    // The server stays configured, so the empty tool list below comes from the switch alone.
    await h.ws.api.setPreference("mcpEnabled", false);
    const off = startScriptedRun(h, { steps: [finished] });
    await off.done;
    expect(off.stepBodies()[0].mcp_tools).toEqual([]);

    await h.ws.api.setPreference("mcpEnabled", true);
    await h.ws.api.setPreference("mcpServers", [{ id: "web", name: "远程", transport: "http", url: "http://example.com/mcp" }]);
    const bad = startScriptedRun(h, { steps: [finished] });
    await expect(bad.done).rejects.toThrow("MCP 服务「远程」连接或读取工具失败：MCP HTTP 地址必须使用 HTTPS，或仅用于本机回环的 HTTP");
    // Connecting comes before the first cycle, so no step request has gone out when the address is
    // refused.
    expect(bad.stepBodies()).toEqual([]);
  });

  it("refuses a definition longer than 8,192 characters when the step request is built", async () => {
    // slice(10) cuts the ten characters of "mcp__web__", so "mcp__web__ok" gives "ok".
    const tool = (name: string, description: string) => ({ name, server: "网页", tool: name.slice(10), definition: { name, description, inputSchema: { type: "object" } } });
    const host = {
      connect: async () => ({ tools: [tool("mcp__web__ok", "短"), tool("mcp__web__big", "长".repeat(8_200))] }),
      execute: async () => ({ result: "" }),
      close: async () => null,
    } as unknown as McpHost;
    const mcp = new HostMcpTools(host);
    await mcp.connect([{}]);
    // connect accepts the long definition; the refusal comes when the definitions are collected,
    // and detail still works afterwards.
    expect(() => mcp.definitions()).toThrow("MCP 工具描述过大：mcp__web__big");
    expect(mcp.detail("mcp__web__ok", {})).toBe("网页 · ok\n{}");
    expect(mcp.detail("list_files", {})).toBeNull();
  });

  it("names the enabled servers once each for a chat turn", () => {
    const long = "长".repeat(101);
    // Trimming makes the first two the same name; the 101-character name, the disabled server, the
    // number and the bare string drop out, which leaves two.
    const servers = [{ name: " 网页 " }, { name: "网页" }, { name: long }, { name: "关闭", enabled: false }, { name: 3 }, "x", { name: "文件" }];
    expect(mcpDisplayNames(servers)).toEqual(["网页", "文件"]);
    expect(mcpDisplayNames(Array.from({ length: 20 }, (_, i) => ({ name: `s${i}` })))).toHaveLength(16);
    expect(mcpDisplayNames({ name: "a" })).toEqual([]);
  });
});
