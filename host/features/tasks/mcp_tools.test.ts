/*
 * Runs McpTools against real child processes: the test server over HTTP or stdio, and a shell
 * command that never answers. One HTTP server serves the whole suite, while each test makes its
 * own McpTools, so registered tools never leak between tests. The last two tables feed settings
 * that are refused before any connection is made. Many expected messages are compared whole, so a
 * changed wording in the client shows up here.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { readdirSync, readFileSync } from "node:fs";
import { MCP_LIMITS, McpTools } from "./mcp_tools";

const SERVER = fileURLToPath(new URL("./mcp_test_server.mjs", import.meta.url));

/**
 * The display name is built from the id, which is how a failure text below can be traced to its
 * server, as in "本地 s2" for "s2".
 */
const stdio = (id: string, variant = "") => ({ id, name: `本地 ${id}`, transport: "stdio", command: process.execPath, args: [SERVER, "stdio", variant] });

async function startHttp(variant = ""): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [SERVER, "http", variant], { stdio: ["ignore", "pipe", "inherit"] });
  // The server prints its port only after it started listening, so the first output gives both the
  // address and the moment it can be used.
  const [line] = (await once(child.stdout!, "data")) as [Buffer];
  return { child, url: `http://127.0.0.1:${line.toString().trim()}/mcp` };
}

/**
 * Gives the message of the expected failure, for comparing whole texts. Work that succeeds reaches
 * the throw outside the try, so a missing failure cannot pass for one.
 */
async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("expected a failure");
}

describe("MCP servers of a run", () => {
  let http: { child: ChildProcess; url: string };
  beforeAll(async () => {
    http = await startHttp();
  });
  afterAll(() => {
    http.child.kill();
  });

  it("lists a loopback HTTP server's tools over two pages, calls them and renders their results", async () => {
    const mcp = new McpTools();
    try {
      await mcp.connect([{ id: "web", name: "网页", transport: "http", url: http.url, headers: { "X-Token": "t-1" } }]);
      // 41 units are over the limit of 40: the name keeps 31, then "_" and eight digest digits, 40
      // in all. The server's empty-named tool is missing from the expected list because it is
      // never registered.
      const digest = createHash("sha256").update("b".repeat(41), "utf8").digest("hex").slice(0, 8);
      expect(mcp.list().map((tool) => tool.name)).toEqual([
        "mcp__web__echo", `mcp__web__${"a".repeat(40)}`, `mcp__web__${"b".repeat(31)}_${digest}`, "mcp__web__with_blank",
        "mcp__web__fail", "mcp__web__quiet", "mcp__web__big", "mcp__web__mixed", "mcp__web__crash", "mcp__web__headers",
      ]);
      const [echo, plain] = mcp.list();
      expect(echo).toMatchObject({ server: "网页", tool: "echo", definition: { name: "mcp__web__echo", description: "回显文本", inputSchema: { type: "object" } } });
      expect(plain.definition.description).toBe("");

      expect(await mcp.execute("mcp__web__echo", { text: "你好" })).toBe("MCP 工具已完成\n你好");
      expect(await mcp.execute("mcp__web__with_blank", {})).toBe('MCP 工具已完成\nwith blank:{}');
      expect(await mcp.execute("mcp__web__fail", {})).toBe("MCP 工具返回错误\n坏了");
      expect(await mcp.execute("mcp__web__quiet", {})).toBe("MCP 工具已完成\n（无文本输出）");
      expect(await mcp.execute("mcp__web__mixed", {})).toBe(
        "MCP 工具已完成\nfirst\n[图片 image/png]\n[资源] notes: file:///notes.md\n[嵌入资源] file:///a.txt (text/plain)\ninside");
      // The token comes back from a tool call, so the entry's headers travel with later requests
      // too, not just with the handshake.
      expect(await mcp.execute("mcp__web__headers", {})).toBe("MCP 工具已完成\nt-1");
      // 15,000 units would end inside the emoji's surrogate pair: the cut keeps the pair out whole, and says it cut.
      expect(await mcp.execute("mcp__web__big", {})).toBe(`MCP 工具已完成\n${"x".repeat(14_999)}\n（结果已截断：共 1415001 字，只保留前 15000 字）`);
      expect(await failure(mcp.execute("mcp__other__echo", {}))).toBe("MCP 工具连接已失效");
    } finally {
      await mcp.close();
    }
    expect(mcp.connections.size + mcp.tools.size).toBe(0);
  });

  it("starts a stdio server, and a server that went away answers that its connection is gone", async () => {
    const mcp = new McpTools();
    try {
      await mcp.connect([stdio("loc")]);
      expect(await mcp.execute("mcp__loc__echo", { text: "本机" })).toBe("MCP 工具已完成\n本机");
      // The connection closes while this call is waiting, so the answer carries the server's last
      // standard error output. The next call finds the connection already closed and is refused
      // without it.
      expect(await failure(mcp.execute("mcp__loc__crash", {}))).toBe("MCP 工具连接已失效\nfatal: 数据库文件被锁定");
      expect(await failure(mcp.execute("mcp__loc__echo", { text: "again" }))).toBe("MCP 工具连接已失效");
    } finally {
      await mcp.close();
    }
  });

  it("tells an HTTP server's error page by its title, not its markup", async () => {
    const gateway = await startHttp("gateway");
    try {
      const message = await failure(new McpTools().connect([{ id: "gw", name: "网关", transport: "http", url: gateway.url }]));
      expect(message).toMatch(/^MCP 服务「网关」连接或读取工具失败：.*502 Bad Gateway$/);
      expect(message).not.toMatch(/[<>]|color:red|nginx/);
    } finally {
      gateway.child.kill();
    }
  });

  it("connects in groups of four and fails with the first failure once its group finished", async () => {
    const mcp = new McpTools();
    // s2 fails, but s1, s3 and s4 share its group and are still awaited, so they stay connected
    // until close. s5 would open the second group, which is never started.
    const message = await failure(mcp.connect([stdio("s1"), stdio("s2", "broken"), stdio("s3"), stdio("s4"), stdio("s5")]));
    expect(message).toMatch(/^MCP 服务「本地 s2」连接或读取工具失败：/);
    expect([...mcp.connections.keys()].sort()).toEqual(["s1", "s3", "s4"]);
    await mcp.close();
  });

  it("refuses colliding tool names and more than 64 tools", async () => {
    const clash = new McpTools();
    expect(await failure(clash.connect([stdio("c", "clash")]))).toBe("MCP 服务「本地 c」连接或读取工具失败：MCP 工具名称重复：mcp__c__x_y");
    await clash.close();
    const many = new McpTools();
    // Each server exposes ten tools, so seven give 70. Six would give 60 and pass; the total is
    // checked only after both groups, four and then three, have connected.
    const entries = ["w1", "w2", "w3", "w4", "w5", "w6", "w7"].map((id) => ({ id, name: id, transport: "http", url: http.url }));
    expect(await failure(many.connect(entries))).toBe("已发现的 MCP 工具超过 64 个");
    await many.close();
  });

  it("ends a timed-out server's whole process tree, also what it detached with a cleared environment", async () => {
    // The mark goes into the sleep durations, so the process scan tells this run's programs from
    // other sleeps.
    const mark = `${process.pid}${Date.now() % 1000}`;
    const commands = [`sleep 900.${mark}`, `sleep 901.${mark}`];
    const running = () => readdirSync("/proc").filter((pid) => /^\d+$/.test(pid)).filter((pid) => {
      try {
        // The kernel separates the arguments with NUL bytes. A process that ends between the
        // listing and this read throws and counts as not running.
        return commands.includes(readFileSync(`/proc/${pid}/cmdline`, "latin1").split("\0").join(" ").trim());
      } catch {
        return false;
      }
    });
    const connectMs = MCP_LIMITS.connectMs;
    // The limits are one shared object read at each use, so lowering it here takes effect at once,
    // and the finally must restore it for the tests that follow.
    MCP_LIMITS.connectMs = 1_000;
    const mcp = new McpTools();
    try {
      // A server that never answers, after leaving a program in a session of its own without the host's environment.
      const outcome = failure(mcp.connect([{ id: "mute", name: "无响应", transport: "stdio", command: "bash", args: ["-c", `env -i setsid ${commands[0]} > /dev/null 2>&1 < /dev/null & exec ${commands[1]}`] }]));
      // Both programs must be seen alive first, or the empty list at the end would prove nothing.
      // The connect is already under way, so this wait runs alongside its timeout.
      await vi.waitFor(() => expect(running()).toHaveLength(2), { timeout: 5_000, interval: 50 });
      expect(await outcome).toBe("MCP 服务「无响应」连接或读取工具失败：连接超时（1 秒）");
    } finally {
      MCP_LIMITS.connectMs = connectMs;
      await mcp.close();
    }
    let left = running();
    // Ending the tree may take a moment: up to 50 rounds of 100 ms, 5 s in all, stopping early
    // once nothing is left.
    for (let i = 0; i < 50 && left.length > 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      left = running();
    }
    console.log(`timed-out MCP server: ${commands.length} processes (the server, a detached program) tried, ${left.length} got through (alive 5 s after the failure)`);
    // Leftovers are killed before the assertion, so a failing run does not leave them sleeping.
    for (const pid of left) process.kill(Number(pid), "SIGKILL");
    expect(left).toEqual([]);
  }, 30_000);

  // Disabled entries count toward the 16 but are otherwise skipped: in the last row the disabled
  // entry's bad id goes unnoticed and the transport of "web" is what fails. The repeated id is
  // refused before either entry's transport is looked at.
  it.each([
    ["17 entries, some disabled", Array.from({ length: 17 }, (_, i) => ({ id: `s${i}`, name: "n", enabled: i > 8 })), "MCP 服务配置格式无效，最多支持 16 个服务"],
    ["not an array", { id: "a" }, "MCP 服务配置格式无效，最多支持 16 个服务"],
    ["an upper-case id", [{ id: "Web", name: "网页", transport: "http" }], "MCP 服务需要唯一的短 ID 和显示名称"],
    ["a blank name", [{ id: "web", name: "  ", transport: "http" }], "MCP 服务需要唯一的短 ID 和显示名称"],
    ["a repeated id", [{ id: "web", name: "a", transport: "x" }, { id: "web", name: "b", transport: "x" }], "MCP 服务 ID 重复：web"],
    ["another transport", [{ enabled: false, id: "BAD" }, { id: "web", name: "网页", transport: "sse" }], "MCP 服务「网页」连接或读取工具失败：MCP 传输类型必须是 stdio 或 http"],
  ])("refuses a setting with %s", async (_case, setting, message) => {
    expect(await failure(new McpTools().connect(setting))).toBe(message);
  });

  const NOT_LOOPBACK = "MCP HTTP 地址必须使用 HTTPS，或仅用于本机回环的 HTTP";
  const BAD_HEADERS = "HTTP 服务 headers 格式无效";
  it.each([
    ["http to another host", { url: "http://example.com/mcp" }, NOT_LOOPBACK],
    ["user info", { url: "https://user:pw@example.com/mcp" }, NOT_LOOPBACK],
    ["a fragment", { url: "https://example.com/mcp#top" }, NOT_LOOPBACK],
    ["no host", { url: "https:///mcp" }, NOT_LOOPBACK],
    ["an address too long", { url: `https://example.com/${"a".repeat(2048)}` }, "HTTP 服务地址无效或过长"],
    ["a Host header", { url: "https://example.com/mcp", headers: { Host: "evil" } }, BAD_HEADERS],
    ["a Content-Length header", { url: "https://example.com/mcp", headers: { "content-LENGTH": "1" } }, BAD_HEADERS],
    ["a value with a line break", { url: "https://example.com/mcp", headers: { "X-A": "1\r\nX-B: 2" } }, BAD_HEADERS],
    ["a name that is no token", { url: "https://example.com/mcp", headers: { "X A": "1" } }, BAD_HEADERS],
    ["33 headers", { url: "https://example.com/mcp", headers: Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`x-${i}`, "v"])) }, BAD_HEADERS],
  ])("refuses an HTTP entry with %s", async (_case, entry, message) => {
    const result = await failure(new McpTools().connect([{ id: "web", name: "网页", transport: "http", ...entry }]));
    expect(result).toBe(`MCP 服务「网页」连接或读取工具失败：${message}`);
  });
});
