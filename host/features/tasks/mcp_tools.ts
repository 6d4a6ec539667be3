// The MCP servers of one project run: connected at its start, their tools exposed as "mcp__<server id>__<tool>",
// called one at a time, every connection closed at its end.
import { createHash } from "node:crypto";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { getDefaultEnvironment, StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { McpToolInfo } from "../../../common/channels/mcp_channel";
import { isRecord } from "../../../common/json";
import { refuse } from "../../../common/projects/project_refusal";
import { cutUnits } from "../../../common/projects/text_units";
import { HOST_MARK, hostMark, reapedCommand } from "../../processes/host_supervisor";

/**
 * Read at each use, so a changed value applies to the next step. Times are in milliseconds,
 * "group" is how many servers connect at once, and "resultUnits" counts UTF-16 units.
 */
export const MCP_LIMITS = {
  servers: 16,
  tools: 64,
  group: 4,
  resultUnits: 15_000,
  connectMs: 15_000,
  pageMs: 20_000,
  callMs: 120_000,
};

const SERVER_ID = /^[a-z0-9_-]{1,12}$/;
/**
 * The longest name that fits has 5 + 12 + 2 + 40 = 59 units.
 */
const EXPOSED_NAME = /^mcp__[a-z0-9_-]{1,12}__[A-Za-z0-9_.-]{1,40}$/;
const HEADER_TOKEN = /^[A-Za-z0-9!#$%&'*+\-.^_|~`]+$/;
/**
 * URL.hostname gives an IPv6 address in its brackets, so "[::1]" is the form a parsed address
 * matches.
 */
const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);

/**
 * A connection that closes by itself stays in the map with "closed" set, so a call that was
 * waiting on it can tell a lost server from a failed call.
 */
interface Connection {
  client: Client;
  closed: boolean;
  /** What a local server last wrote on its standard error. */
  stderr: () => string;
}

interface RegisteredTool extends McpToolInfo {
  serverId: string;
}

/**
 * The id and name are already checked; "raw" keeps the remaining fields for the transport that
 * will check them.
 */
interface ServerEntry {
  id: string;
  name: string;
  raw: Record<string, unknown>;
}

/** The part of a tool's name the model sees: unsafe units become "_", long names end in a digest of the real one. */
export function exposedToolPart(toolName: string): string {
  // Each unsafe UTF-16 unit gives one "_", so the length stays: "with blank" becomes "with_blank".
  const safe = toolName.replace(/[^A-Za-z0-9_.-]/g, "_");
  if (safe.length <= 40) return safe;
  // The digest is taken from the real name, so long names that agree in their first 31 units still
  // differ: 31 + 1 + 8 = 40. Short names get none, and "x y" and "x:y" both become "x_y", which
  // registration refuses.
  const digest = createHash("sha256").update(toolName, "utf8").digest("hex").slice(0, 8);
  return `${safe.slice(0, 31)}_${digest}`;
}

function describe(error: unknown): string {
  const message = error instanceof Error && error.message.trim() !== "" ? error.message : String(error);
  return withoutMarkup(message);
}

/** An error page an HTTP server sent back, told by its title or its text instead of its markup. */
function withoutMarkup(message: string): string {
  // Only known page tags count as markup, so a message such as "a < b" comes back unchanged.
  if (!/<(!doctype|html|head|body|title|h1|p|div)\b/i.test(message)) return message;
  const start = message.search(/<[!a-z]/i);
  const page = message.slice(start);
  const title = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(page)?.[1];
  // Without a title the page's text is used, scripts and styles dropped with their contents.
  // "&amp;" is decoded last, so "&amp;lt;" ends as "&lt;" and is not decoded twice.
  const words = (title ?? page.replace(/<(script|style)\b[\s\S]*?<\/\1>/gi, " ").replace(/<[^>]*>/g, " "))
    .replace(/&nbsp;/g, " ").replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&amp;/g, "&")
    .replace(/\s+/g, " ").trim();
  return `${message.slice(0, start).trim()} ${cutUnits(words, 200)}`.trim();
}

/**
 * Losing the race only ends the waiting and does not stop the work; a caller that must end it
 * closes the client. Clearing the timer keeps a finished call from holding the process open.
 */
function withLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}超时（${ms / 1000} 秒）`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** The streamable HTTP transport of an entry, after its address and headers passed their rules. */
export function httpTransport(entry: Record<string, unknown>): StreamableHTTPClientTransport {
  const { url, headers } = entry;
  if (typeof url !== "string" || url.length > 2048) refuse("HTTP 服务地址无效或过长");
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    parsed = null;
  }
  const authority = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/.exec(url)?.[1] ?? "";
  const host = parsed?.hostname.toLowerCase() ?? "";
  const allowed = parsed !== null && host !== "" && authority !== "" && !authority.includes("@") && !url.includes("#")
    && (parsed.protocol === "https:" || (parsed.protocol === "http:" && LOOPBACK.has(host)));
  if (!allowed) refuse("MCP HTTP 地址必须使用 HTTPS，或仅用于本机回环的 HTTP");
  const sent: Record<string, string> = {};
  if (headers !== undefined) {
    // One bad header refuses the whole entry. A line break in a value could start another header,
    // and Host and Content-Length belong to the HTTP client, in whatever case they are written.
    const valid = isRecord(headers) && Object.keys(headers).length <= 32 && Object.entries(headers).every(([key, value]) =>
      HEADER_TOKEN.test(key) && !["host", "content-length"].includes(key.toLowerCase())
      && typeof value === "string" && value.length <= 4096 && !/[\r\n]/.test(value));
    if (!valid) refuse("HTTP 服务 headers 格式无效");
    Object.assign(sent, headers);
  }
  return new StreamableHTTPClientTransport(parsed!, { requestInit: { headers: sent } });
}

/** A local server started as a program: the entry's "command" with its "args". */
export function stdioTransport(entry: Record<string, unknown>): StdioClientTransport {
  const { command, args } = entry;
  if (typeof command !== "string" || command.trim() === "") refuse("stdio MCP 服务需要 command");
  if (args !== undefined && !(Array.isArray(args) && args.every((arg) => typeof arg === "string"))) refuse("stdio MCP 服务的 args 必须是文本数组");
  // The server carries the host's mark, and its whole tree ends with it (a closed or timed-out connection ends
  // the server) and with the host, however the host ends.
  const reaped = reapedCommand(command, (args as string[] | undefined) ?? [], false);
  // The server gets the SDK's default variables and the mark, not the host's whole environment.
  // Standard error must be piped for stderrTail to have something to read.
  return new StdioClientTransport({ command: reaped.file, args: reaped.args, env: { ...getDefaultEnvironment(), [HOST_MARK]: hostMark() }, stderr: "pipe" });
}

/** The last part of what a local server wrote on its standard error, kept for the failure text. */
function stderrTail(transport: Transport): () => string {
  if (!(transport instanceof StdioClientTransport)) return () => "";
  let tail = "";
  // Listening starts before the connect, so the output of a server that dies while starting is
  // caught as well. Just the last 400 units are kept, however much it writes.
  transport.stderr?.on("data", (chunk: Buffer) => {
    tail = (tail + chunk.toString("utf8")).slice(-400);
  });
  return () => tail.trim();
}

/**
 * Null means the part has no rendering and is left out; an empty string stays and takes a line of
 * its own in the joined result.
 */
function renderPart(part: unknown): string | null {
  if (!isRecord(part)) return null;
  switch (part.type) {
    case "text":
      return typeof part.text === "string" ? part.text : "";
    case "image":
      return `[图片 ${String(part.mimeType)}]`;
    case "resource_link":
      return `[资源] ${String(part.name)}: ${String(part.uri)}`;
    case "resource": {
      const resource = isRecord(part.resource) ? part.resource : {};
      const head = `[嵌入资源] ${String(resource.uri)}${typeof resource.mimeType === "string" ? ` (${resource.mimeType})` : ""}`;
      if (typeof resource.text === "string") return `${head}\n${resource.text}`;
      if (typeof resource.blob === "string") return `${head}\n[Base64 ${resource.blob.length} 字符]`;
      return head;
    }
    default:
      return null;
  }
}

/**
 * Two maps hold the state: each tool names its connection by server id. connect fills both,
 * execute goes from the exposed name to the tool and on to its connection, and close empties both.
 */
export class McpTools {
  readonly connections = new Map<string, Connection>();
  readonly tools = new Map<string, RegisteredTool>();

  /** Connects every enabled server of the setting "mcpServers", four at a time, and registers their tools. */
  async connect(setting: unknown): Promise<void> {
    if (setting === undefined || setting === null) return;
    if (!Array.isArray(setting) || setting.length > MCP_LIMITS.servers) refuse("MCP 服务配置格式无效，最多支持 16 个服务");
    // Starts from the ids already connected, so a repeated id is refused across calls of connect
    // as well as within one setting.
    const known = new Set(this.connections.keys());
    const entries: ServerEntry[] = [];
    // The whole list is checked before the first connection, so a bad last entry is refused
    // without any server having been started.
    for (const raw of setting as unknown[]) {
      if (!isRecord(raw) || raw.enabled === false) continue;
      const { id, name } = raw;
      if (typeof id !== "string" || !SERVER_ID.test(id) || typeof name !== "string" || name.trim() === "") {
        refuse("MCP 服务需要唯一的短 ID 和显示名称");
      }
      if (known.has(id)) refuse(`MCP 服务 ID 重复：${id}`);
      known.add(id);
      entries.push({ id, name, raw });
    }
    for (let start = 0; start < entries.length; start += MCP_LIMITS.group) {
      // Each failure is caught so that Promise.all waits for the whole group instead of rejecting
      // while others are still connecting. The one kept is the first in time, not in the setting's
      // order.
      let first: unknown = null;
      await Promise.all(entries.slice(start, start + MCP_LIMITS.group).map((entry) =>
        this.connectServer(entry).catch((error: unknown) => {
          first ??= error;
        })));
      if (first !== null) throw first;
    }
    // Counted over all servers once they are connected. A refusal here closes nothing; the caller
    // still has to call close().
    if (this.tools.size > MCP_LIMITS.tools) refuse(`已发现的 MCP 工具超过 ${MCP_LIMITS.tools} 个`);
  }

  private async connectServer({ id, name, raw }: ServerEntry): Promise<void> {
    const client = new Client({ name: "velnor-client", version: "1.0.0" }, { capabilities: {} });
    // Stays empty until a transport exists, so a refused address or command is reported without
    // any server output.
    let tail = () => "";
    try {
      let transport: Transport;
      if (raw.transport === "http") transport = httpTransport(raw);
      else if (raw.transport === "stdio") transport = stdioTransport(raw);
      else refuse("MCP 传输类型必须是 stdio 或 http");
      tail = stderrTail(transport);
      // The outer limit covers the whole connect, the start of the program included, and gives the
      // failure its wording: 15,000 ms reads "15 秒".
      await withLimit(client.connect(transport, { timeout: MCP_LIMITS.connectMs }), MCP_LIMITS.connectMs, "连接");
      const connection: Connection = { client, closed: false, stderr: tail };
      client.onclose = () => {
        connection.closed = true;
      };
      this.connections.set(id, connection);
      let cursor: string | undefined;
      // Each page has its own time limit, and the loop ends at the first page without a next
      // cursor.
      do {
        const page = await withLimit(client.listTools(cursor === undefined ? {} : { cursor }, { timeout: MCP_LIMITS.pageMs }), MCP_LIMITS.pageMs, "读取工具列表");
        for (const tool of page.tools) {
          const exposed = `mcp__${id}__${exposedToolPart(tool.name)}`;
          // An empty tool name gives "mcp__web__", which fails the pattern; that tool is skipped
          // and the server's others still register.
          if (!EXPOSED_NAME.test(exposed)) continue;
          // Checked across servers too, since ids may hold underscores: tool "b__c" of server "a"
          // and tool "c" of server "a__b" both give "mcp__a__b__c".
          if (this.tools.has(exposed)) refuse(`MCP 工具名称重复：${exposed}`);
          this.tools.set(exposed, {
            serverId: id,
            name: exposed,
            server: name,
            tool: tool.name,
            definition: { name: exposed, description: tool.description ?? "", inputSchema: tool.inputSchema },
          });
        }
        cursor = page.nextCursor;
      } while (cursor !== undefined);
    } catch (error) {
      this.connections.delete(id);
      // Closing also ends a local server that timed out. Its standard error is read afterwards, so
      // what it printed while ending can still reach the message.
      await client.close().catch(() => {});
      const stderr = tail();
      refuse(`MCP 服务「${name}」连接或读取工具失败：${describe(error)}${stderr === "" ? "" : `\n${stderr}`}`);
    }
  }

  /** The registered tools in registration order. */
  list(): McpToolInfo[] {
    // Leaves out the server id, which serves only the lookup in execute.
    return [...this.tools.values()].map(({ name, server, tool, definition }) => ({ name, server, tool, definition }));
  }

  async execute(name: string, args: Record<string, unknown>): Promise<string> {
    const tool = this.tools.get(name);
    const connection = tool === undefined ? undefined : this.connections.get(tool.serverId);
    // An unknown name, a removed connection and one that closed by itself all get the same answer,
    // before anything is sent.
    if (tool === undefined || connection === undefined || connection.closed) refuse("MCP 工具连接已失效");
    let result: Awaited<ReturnType<Client["callTool"]>>;
    try {
      result = await withLimit(
        connection.client.callTool({ name: tool.tool, arguments: structuredClone(args) }, undefined, { timeout: MCP_LIMITS.callMs }),
        MCP_LIMITS.callMs,
        "工具调用",
      );
    } catch (error) {
      const stderr = connection.stderr();
      const printed = stderr === "" ? "" : `\n${stderr}`;
      // The flag may have been set while the call was waiting. If it was not, the call failed or
      // timed out on a connection that later calls can still use.
      if (connection.closed) refuse(`MCP 工具连接已失效${printed}`);
      refuse(`MCP 工具调用失败：${describe(error)}${printed}`);
    }
    const parts = Array.isArray(result.content) ? result.content : [];
    const text = parts.map(renderPart).filter((part) => part !== null).join("\n");
    // An error the tool reports itself arrives as a normal result, so it is returned as text and
    // not thrown.
    const head = result.isError === true ? "MCP 工具返回错误" : "MCP 工具已完成";
    if (text === "") return `${head}\n（无文本输出）`;
    if (text.length <= MCP_LIMITS.resultUnits) return `${head}\n${text}`;
    // The count is the full length before the cut. The kept text can be one unit short of the
    // limit, where the cut would split a surrogate pair.
    return `${head}\n${cutUnits(text, MCP_LIMITS.resultUnits)}\n（结果已截断：共 ${text.length} 字，只保留前 ${MCP_LIMITS.resultUnits} 字）`;
  }

  async close(): Promise<void> {
    // The clients are collected before the maps are emptied, and the maps are emptied before the
    // wait, so a call made meanwhile is refused. A client that fails to close does not hold up the
    // others, and a second close finds nothing to do.
    const clients = [...this.connections.values()].map((connection) => connection.client);
    this.connections.clear();
    this.tools.clear();
    await Promise.all(clients.map((client) => client.close().catch(() => {})));
  }
}
