/*
 * Drives `DouyinAccountState` with a scripted connector instead of the real command line program,
 * and draws no dialog. `program` records each argument list as a joined string, and `account`
 * wraps the state together with a list that grows whenever the state asks to finish. The tests
 * await `run`, then compare the message, the code's path, the connected flag and the recorded
 * calls, so both the outcome and the order of commands are pinned.
 */
import { describe, expect, it } from "vitest";
import { ProjectRefusal } from "../../../common/projects/project_refusal";
import type { ConnectorTools } from "../../workspace/project/executors/connector_tools";
import { DouyinAccountState } from "./douyin_account_dialog";

/** A program that answers each argument list from the table (a function may throw), recording the calls. */
function program(answers: Record<string, () => Record<string, unknown>>): ConnectorTools & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    call: async (args) => {
      const key = args.join(" ");
      calls.push(key);
      // An argument list missing from the table answers an empty object, which lets the first test
      // leave "auth login --begin" out. A throwing answer becomes a rejected promise because
      // `call` is async.
      return (answers[key] ?? (() => ({})))();
    },
    fileSize: async () => null,
  };
}

function account(connector: ConnectorTools, authorize: boolean, topmost = true) {
  const finished: boolean[] = [];
  // `cancelled` never settles here, so no test can end by cancellation.
  const state = new DouyinAccountState({ userId: "u1", name: "抖音", connector, cancelled: new Promise(() => {}) }, authorize, () => {
    finished.push(true);
    return topmost;
  });
  return { state, finished };
}

describe("the Douyin account dialog", () => {
  it("opened for a task with the account already connected reads the status and closes itself", async () => {
    const connector = program({ "auth status": () => ({ logged_in: true, open_id: "a" }) });
    const { state, finished } = account(connector, true);
    await state.run(["auth", "login", "--begin"]);
    // One `run` of the login step is followed by a status read; `logged_in: true` with `authorize`
    // set then finishes exactly once.
    expect(connector.calls).toEqual(["auth login --begin", "auth status"]);
    expect(finished).toEqual([true]);
  });

  it("keeps the code with 等待扫码确认 when the scan was not done, and disconnects without a status read", async () => {
    const connector = program({ "auth login --begin": () => ({ qr_image_path: "/tmp/qr.png" }), "auth status": () => ({ logged_in: false }) });
    const { state, finished } = account(connector, true);
    await state.run(["auth", "login", "--begin"]);
    expect([state.qrPath, state.message]).toEqual(["/tmp/qr.png", "打开抖音扫一扫，在手机上确认授权。"]);
    await state.run(["auth", "login", "--complete"]);
    expect([state.qrPath, state.message, state.connected]).toEqual(["/tmp/qr.png", "等待扫码确认", false]);
    expect(finished).toEqual([]);

    // Remembering the count lets the slice below show just what the logout itself sent.
    const calls = connector.calls.length;
    await state.run(["auth", "logout"]);
    expect([state.qrPath, state.message, state.connected]).toEqual(["", "已断开连接", false]);
    expect(connector.calls.slice(calls)).toEqual(["auth logout"]);
  });

  it.each([
    ["a refusal shows its text", () => { throw new ProjectRefusal("未找到抖音命令行工具 douyin，请先安装并登录后重试"); }, "未找到抖音命令行工具 douyin，请先安装并登录后重试"],
    ["any other failure a generic text", () => { throw new TypeError("boom"); }, "暂时无法连接抖音"],
  ])("on a failed command %s and stays usable", async (_, fail, message) => {
    const { state } = account(program({ "auth status": fail }), false);
    await state.run(["auth", "status"]);
    expect([state.message, state.busy]).toEqual([message, false]);
  });

  it("runs one command at a time and drops what arrives after the close", async () => {
    let release!: (value: Record<string, unknown>) => void;
    const calls: string[] = [];
    // The answer stays pending until `release` is called, which holds the first command open while
    // a second one is tried.
    const connector: ConnectorTools = { call: (args) => (calls.push(args.join(" ")), new Promise((resolve) => (release = resolve))), fileSize: async () => null };
    const { state } = account(connector, false);
    const first = state.run(["auth", "status"]);
    await state.run(["auth", "login", "--begin"]);
    expect(calls).toEqual(["auth status"]);
    // Closing comes before the release, so the late `logged_in: true` must leave `connected` false
    // and the message empty.
    state.closed = true;
    release({ logged_in: true });
    await first;
    expect([state.connected, state.message]).toEqual([false, ""]);
  });
});
