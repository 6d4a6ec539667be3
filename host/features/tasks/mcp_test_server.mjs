// An MCP server for the tests, made with the same SDK as the client: `node mcp_test_server.mjs stdio [variant]`
// speaks over its standard input and output; `… http [variant]` listens on 127.0.0.1 and prints its port.
// The tools come in two pages. Variants: "clash" adds two tools whose exposed names collide; "broken" exits at once;
// "gateway" (http) answers every request with a proxy's HTML error page.
import { createServer } from "node:http";
import process from "node:process";
import { setTimeout } from "node:timers";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { CallToolRequestSchema, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";

const [mode, variant = ""] = process.argv.slice(2);
const schema = { type: "object", properties: { text: { type: "string" } } };
const tool = (name, description) => ({ name, ...(description === undefined ? {} : { description }), inputSchema: schema });

/**
 * The names exercise the client's naming: 40 units fit as they are, 41 are shortened with a
 * digest, the blank becomes "_", and the empty name cannot be exposed.
 */
const pages = [
  [tool("echo", "回显文本"), tool("a".repeat(40)), tool("b".repeat(41)), tool("with blank"), tool("")],
  [tool("fail"), tool("quiet"), tool("big"), tool("mixed"), tool("crash"), tool("headers")],
];
// Both names become "x_y" once unsafe characters are replaced. They sit on the second page, so the
// first is already registered when they collide.
if (variant === "clash") pages[1].push(tool("x y"), tool("x:y"));

const text = (value) => ({ type: "text", text: value });

function answer(name, args, headers) {
  switch (name) {
    case "echo":
      return { content: [text(String(args.text ?? ""))] };
    case "fail":
      return { content: [text("坏了")], isError: true };
    case "quiet":
      // The client renders no audio part, so this result counts as one without text.
      return { content: [{ type: "audio", data: "AAAA", mimeType: "audio/wav" }] };
    case "big":
      // The emoji takes two UTF-16 units, so a cut after 15,000 units falls inside it. The whole
      // is 14,999 + 2 + 1,400,000 = 1,415,001 units.
      return { content: [text(`${"x".repeat(14_999)}😀${"y".repeat(1_400_000)}`)] };
    case "mixed":
      return {
        content: [
          text("first"),
          { type: "image", data: "iVBORw0KGgo=", mimeType: "image/png" },
          { type: "resource_link", name: "notes", uri: "file:///notes.md" },
          { type: "resource", resource: { uri: "file:///a.txt", mimeType: "text/plain", text: "inside" } },
        ],
      };
    case "crash":
      process.stderr.write("fatal: 数据库文件被锁定\n");
      // The exit waits for a later turn and the promise never settles, so the caller gets no
      // answer and learns of the end only from the closed connection.
      setTimeout(() => process.exit(0), 0);
      return new Promise(() => {});
    case "headers":
      return { content: [text(String(headers?.["x-token"] ?? "none"))] };
    default:
      return { content: [text(`${name}:${JSON.stringify(args)}`)] };
  }
}

function toolServer() {
  const server = new Server({ name: "velnor-test", version: "1.0.0" }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, (request) => {
    // A missing or unknown cursor gives the first page. The second names no next cursor, which
    // ends the client's loop.
    const index = request.params?.cursor === "page-2" ? 1 : 0;
    return { tools: pages[index], ...(index === 0 ? { nextCursor: "page-2" } : {}) };
  });
  server.setRequestHandler(CallToolRequestSchema, (request, extra) =>
    answer(request.params.name, request.params.arguments ?? {}, extra.requestInfo?.headers));
  return server;
}

// Exits before a transport is attached, so the client sees its server end without a handshake.
if (variant === "broken") process.exit(3);

if (mode === "stdio") {
  await toolServer().connect(new StdioServerTransport());
} else {
  const http = createServer(async (req, res) => {
    if (variant === "gateway") {
      res.writeHead(502, { "content-type": "text/html" });
      res.end("<!DOCTYPE html><html><head><title>502 Bad Gateway</title><style>body{color:red}</style></head><body><h1>502 Bad Gateway</h1><hr><center>nginx</center></body></html>");
      return;
    }
    // A server and transport per request, with no session id: nothing carries over between
    // requests, and both end when the response closes.
    const server = toolServer();
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    res.on("close", () => {
      void transport.close();
      void server.close();
    });
    await server.connect(transport);
    await transport.handleRequest(req, res);
  });
  // Port 0 lets the system choose a free port. The line is printed only once the server listens,
  // so the parent can take it as the sign of readiness.
  http.listen(0, "127.0.0.1", () => process.stdout.write(`${http.address().port}\n`));
}
