 
/*
 * Signs out against two loopback services, one that refuses connections and one that stays silent,
 * and checks that the local session ends either way. A further test holds storage writes back to
 * see which draft text lands. The servers are shared by the tests, while each test builds its own
 * workspace on one of the two addresses.
 */
import { createServer, type Server, type Socket } from "node:net";
import { runInAction } from "mobx";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { composerWorkspace, settle, USER } from "../conversation/composer_test_kit";
import { logout } from "./session";

/** A service address that refuses connections, and one that accepts them and never answers. */
let refusing = "";
let silent: Server;
let silentUrl = "";
const sockets: Socket[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port; closing the probe then leaves an address where
  // nothing listens.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  refusing = `http://127.0.0.1:${port}`;
  silent = createServer((socket) => sockets.push(socket));
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  silentUrl = `http://127.0.0.1:${(silent.address() as { port: number }).port}`;
});

afterAll(async () => {
  // close() calls back only once the open connections have ended, and the silent server ends none
  // itself, so the sockets go first.
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => silent.close(() => resolve()));
});

describe("sign-out", () => {
  // The addresses are passed as functions because this table is built before beforeAll fills them
  // in.
  it.each([
    ["refuses the connection", () => refusing],
    ["never answers", () => silentUrl],
  ])("ends the session on this device when the service %s", async (_name, url) => {
    const { ws, storage } = await composerWorkspace({}, url());
    runInAction(() => ws.conversations.push({ id: "c1", title: "任务" }));
    expect(storage.entries.has("access_token")).toBe(true);
    await logout(ws);
    expect(ws.api.token).toBe("");
    expect(storage.entries.has("access_token")).toBe(false);
    expect([ws.userId, ws.conversations, ws.errorText, ws.actionRunning]).toEqual(["", [], "", false]);
  });

  it("lets the last typed draft land even while earlier writes are still queued", async () => {
    const { ws, storage } = await composerWorkspace({}, refusing);
    storage.hold();
    for (const text of ["草", "草稿", "草稿完"]) runInAction(() => ws.draftController.setText(text));
    // Not awaited yet: the sign-out has to start while the writes are still held.
    const leaving = logout(ws);
    storage.release();
    await leaving;
    await settle(ws);
    expect(storage.draftWrites(`composer-draft-${USER}:`)).toEqual([{ text: "草稿完" }]);
    expect(ws.draftController.text).toBe("");
    expect(ws.api.token).toBe("");
  });
});
