/*
 * Checks the pure request builders: turnBody, streamPath and uploadPercentOf. Each body test sets
 * up a workspace, builds a turn, fills in d.laikeSupport as the delivery does, and compares the
 * resulting object. Whether a host key is set decides between the desktop and the phone form of
 * the body. Key order is tested as well as content, since Object.keys returns string keys in the
 * order they were assigned.
 */
import { runInAction } from "mobx";
import { afterEach, describe, expect, it } from "vitest";
import { ApiClient } from "../../core/api/api_client";
import { MemorySecureStorage } from "../../platform/secure_storage";
import { setHostKeyForTesting } from "../../platform/host_bridge";
import type { WorkspaceState } from "../workspace_state";
import { testWorkspaceOver } from "../workspace_test_kit";
import { ExpertProfile } from "../skills/expert_profile";
import { ChatTurn, type ChatTurnOptions } from "./chat_turn";
import { DraftFile } from "./draft_file";
import { TurnDelivery } from "./deliver_message_state";
import { laikeSupported, streamPath, turnBody, uploadPercentOf } from "./deliver_message_body";

// The host key is global state, so it is cleared after each test; otherwise a phone case would run
// as desktop.
afterEach(() => setHostKeyForTesting(null));

async function workspace(prefs: Record<string, unknown> = {}): Promise<WorkspaceState> {
  const api = new ApiClient({ storage: new MemorySecureStorage() });
  await api.saveToken("t1");
  for (const [key, value] of Object.entries(prefs)) await api.setPreference(key, value);
  const ws = testWorkspaceOver(api);
  runInAction(() => (ws.userId = "u1"));
  return ws;
}

/**
 * setUp changes the turn before laikeSupported and turnBody read it, which lets a test set fields
 * that the constructor options do not cover.
 */
function bodyOf(ws: WorkspaceState, options: ChatTurnOptions, setUp: (turn: ChatTurn) => void = () => {}) {
  const turn = new ChatTurn("c1", "0".repeat(48), "做表格", [], "m1", options);
  setUp(turn);
  const d = new TurnDelivery(ws, turn);
  d.laikeSupport = laikeSupported(ws, turn);
  return turnBody(ws, turn, d);
}

describe("the stream body", () => {
  it("carries the desktop keys in the service's order", async () => {
    setHostKeyForTesting("a".repeat(32));
    // The second server has no name and is missing from the expected local_connectors. The skill
    // preference includes "u1", the user id that workspace() sets, and yields disabled skill "s9".
    const ws = await workspace({ mcpServers: [{ name: "飞书" }, { url: "http://x" }], "installed-skill-u1:s9": "disabled" });
    const body = bodyOf(ws, { contextTokens: 600000, effort: "high", expert: new ExpertProfile("e1") }, (turn) => {
      turn.agentOptions = { budget: 10 };
    });
    expect(Object.keys(body)).toEqual([
      "model_id", "supports_laike_connector", "supports_laike_results", "local_connectors", "agent_options", "local_skills",
      "expert_id", "skill_platform", "disabled_official_skills", "context_tokens", "reasoning_effort", "content",
      "desktop_tools", "list_directory", "named_apps", "skills", "auto_project",
    ]);
    expect(body).toMatchObject({ local_connectors: ["飞书"], skill_platform: "Windows", disabled_official_skills: ["s9"], reasoning_effort: "high" });
  });

  it("puts the computer's keys right after a target computer, and sends no local keys for it", async () => {
    setHostKeyForTesting("a".repeat(32));
    const ws = await workspace();
    const body = bodyOf(ws, { targetDeviceId: "d1" }, (turn) => (turn.projectRoot = "/home/u/site"));
    // named_apps now precedes list_directory, because the target branch assigns it earlier than
    // the local desktop branch would. The set project root gives project_root in place of
    // auto_project.
    expect(Object.keys(body)).toEqual([
      "model_id", "skill_platform", "disabled_official_skills", "content",
      "target_device_id", "desktop_tools", "skills", "named_apps", "list_directory", "project_root",
    ]);
  });

  it("is small on the phone and for an official skill", async () => {
    const ws = await workspace();
    // agentOptions is set on purpose: it must be dropped here. The official skill also removes the
    // skill_platform and disabled_official_skills keys, which the plain turn below has.
    const body = bodyOf(ws, { officialSkillId: "s1" }, (turn) => (turn.agentOptions = { budget: 1 }));
    expect(body).toEqual({ model_id: "m1", content: "做表格", official_skill_id: "s1" });
    expect(bodyOf(ws, {})).toEqual({ model_id: "m1", skill_platform: "Android", disabled_official_skills: [], content: "做表格" });
  });

  it("names the media intent and, after a choice, the model and its settings", async () => {
    const ws = await workspace();
    // The space in the id shows that the path segment is encoded, as c%201.
    const turn = new ChatTurn("c 1", "0".repeat(48), "视频", [new DraftFile("a.png", new Uint8Array())], "m1");
    turn.mediaDraft = { kind: "视频" };
    const d = new TurnDelivery(ws, turn);
    expect(streamPath(turn, d)).toBe("/api/v1/conversations/c%201/messages/stream/interactive?supportsMusic=true&supportsVideo=true&mediaIntent=video");
    d.chosenMediaModel = "v-1";
    // Any label other than 图片 sends the choice as mediaModel rather than imageModel. The settings
    // follow in object order, with the colon of 16:9 encoded.
    turn.mediaLabel = "视频";
    turn.mediaSettings = { ratio: "16:9", duration: "10" };
    expect(streamPath(turn, d)).toContain("mediaIntent=video&mediaModel=v-1&ratio=16%3A9&duration=10");
  });
});

describe("upload progress", () => {
  // 199 of 200 is 99.5 and is floored to 99. A finished upload gives null, while a zero total
  // gives undefined, since no share can be worked out.
  it.each([
    [0, 200, 0],
    [199, 200, 99],
    [200, 200, null],
    [5, 0, undefined],
  ])("%i of %i bytes shows %s", (sent, total, percent) => {
    expect(uploadPercentOf(sent, total)).toBe(percent);
  });
});
