/*
 * Runs the image studio against a local dev service and checks its choices, its request bodies and
 * its handling of repeats and failures. Tests queue replies on the service's script, call the
 * studio, then read the studio's state and the script's log of requests. The service is shared by
 * all tests, while each test gets a new signed-in workspace and studio. Script and log are
 * therefore emptied before each test, or leftovers would change the next one's replies and counts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { devError } from "../../../dev_service/router";
import type { DevService } from "../../../dev_service/server";
import { signedInWorkspace, startTurnService } from "../conversation/chat_turn_test_kit";
import { DraftFile } from "../conversation/draft_file";
import { displayValue, ImageWorkspaceState, NO_MODEL_OR_PARAMETERS } from "./image_workspace_state";

let service: DevService;
let studio: ImageWorkspaceState;
let generated: number;

beforeAll(async () => (service = await startTurnService()));
afterAll(() => service.close());
beforeEach(async () => {
  service.script.clear();
  // Emptied before signing in, so requests made by the sign-in may still be in the log; the tests
  // pick their entries by method and path.
  service.script.log.length = 0;
  generated = 0;
  const ws = await signedInWorkspace(service);
  // `withHistory` is true so that models and earlier generations are requested too; without a
  // model nothing could be generated.
  studio = new ImageWorkspaceState(ws.api, { withHistory: () => true, onGenerated: () => void generated++ });
});

const ratioOf = (state: ImageWorkspaceState) => state.parameters.find((p) => p.field === "ratio")!;
/**
 * One key per generation request, in the order sent, so the length also counts the requests that
 * reached the service.
 */
const keysSent = () => service.script.log.filter((e) => e.method === "POST" && e.path === "/api/v1/images").map((e) => e.headers["idempotency-key"]);
/**
 * The first ratio is the service's default, which the studio replaces by "auto". The video entry
 * is there to be filtered out.
 */
const PARAMETERS = (ratio: string[]) => [
  { modality: "image", field: "ratio", label: "比例", options: ratio, default_value: ratio[0] },
  { modality: "image", field: "count", label: "数量", options: ["1", "2", "4"], default_value: "1" },
  { modality: "video", field: "duration", label: "时长", options: ["5"], default_value: "5" },
];

describe("the image workspace's choices", () => {
  it("puts auto first and starts on it; a chosen ratio survives a reload while it is still offered", async () => {
    // One reply for each of the three loads below, used in order.
    service.script.queue("GET", "/api/v1/generation-parameters", PARAMETERS(["1:1", "auto", "16:9"]), PARAMETERS(["1:1", "16:9"]), PARAMETERS(["1:1"]));
    await studio.load();
    expect(ratioOf(studio).options.map((o) => displayValue("ratio", o))).toEqual(["自适应", "1:1", "16:9"]);
    expect(studio.values.get("ratio")).toBe("auto");
    expect(studio.parameters.map((p) => p.field)).toEqual(["ratio", "count"]);
    studio.choose("ratio", "16:9");
    await studio.load();
    // The second reply still offers 16:9, so the choice stays. The third offers only 1:1, so the
    // value falls back to "auto", which the studio adds itself.
    expect(studio.values.get("ratio")).toBe("16:9");
    await studio.load();
    expect(studio.values.get("ratio")).toBe("auto");
  });

  it.each([
    ["count", "4", "4 张"],
    ["duration", "5", "5 秒"],
    ["format", "png", "PNG"],
    ["resolution", "1024", "1024 px"],
    ["style", "水彩", "水彩"],
  ])("shows %s %s as %s", (field, value, shown) => expect(displayValue(field, value)).toBe(shown));
});

describe("generating images", () => {
  it("adds the generation to the top of the history, and says when fewer images came than asked for", async () => {
    await studio.load();
    studio.choose("count", "4");
    // Three images for a count of 4: the call still succeeds, and the shortfall is told through
    // the error line.
    service.script.queue("POST", "/api/v1/images", { id: "g1", prompt: "猫", ratio: "1:1", images: [1, 2, 3].map((n) => ({ id: `i${n}`, media_type: "image/png" })) });
    expect(await studio.generate("猫", null, null)).toBe(true);
    expect(studio.history[0].id).toBe("g1");
    expect(studio.error).toBe("已生成 3 张，共请求 4 张。");
    expect(generated).toBe(1);
    const body = service.script.log.find((e) => e.method === "POST" && e.path === "/api/v1/images")!.body as Record<string, unknown>;
    // No reference was given, so neither reference key appears. The count is sent as the number 4,
    // though the menu value is the string "4".
    expect(Object.keys(body)).toEqual(["prompt", "model_id", "ratio", "count"]);
    expect(body.count).toBe(4);
  });

  it("resends an identical failed request under the same key, and a changed one under a new key", async () => {
    await studio.load();
    // Two failures for the first two attempts; the third attempt has no queued reply and gets the
    // service's regular answer.
    service.script.queue("POST", "/api/v1/images", devError(502, "IMAGE_PROVIDER_ERROR"), devError(502, "IMAGE_PROVIDER_ERROR"));
    expect(await studio.generate("山", null, null)).toBe(false);
    expect(studio.error).toBe("图片供应商未返回可用图片，请检查模型配置或稍后重试");
    expect(await studio.generate("山", null, null)).toBe(false);
    studio.choose("count", "2");
    expect(await studio.generate("山", null, null)).toBe(true);
    const [first, second, third] = keysSent();
    // The first two bodies are the same text and share a key. Choosing another count changes the
    // body and so forces a new key.
    expect(second).toBe(first);
    expect(third).not.toBe(first);
    expect(studio.history[0].images).toHaveLength(2);
    expect(studio.requestKey).toBeNull();
  });

  it("sends a chosen reference by its id, another picture as a file", async () => {
    await studio.load();
    const file = new DraftFile("参考.png", new Uint8Array([1, 2, 3]));
    // Both a file and an id are passed here; the id wins and the file's bytes are not sent.
    await studio.generate("改成夜景", file, "img-7");
    await studio.generate("改成雪景", file, null);
    const bodies = service.script.log.filter((e) => e.method === "POST" && e.path === "/api/v1/images").map((e) => e.body as Record<string, unknown>);
    expect(bodies[0].reference_id).toBe("img-7");
    expect(bodies[0].reference).toBeUndefined();
    // "AQID" is the base64 text of the bytes 1, 2, 3.
    expect(bodies[1].reference).toEqual({ name: "参考.png", bytes: "AQID" });
  });

  it("refuses a second generation while one runs, and without an account ends with no model", async () => {
    await studio.load();
    // Not awaited on purpose: the call marks itself as running before its first await, so the
    // second one is refused at once.
    const first = studio.generate("一", null, null);
    expect(await studio.generate("二", null, null)).toBe(false);
    expect(await first).toBe(true);
    // Without history no models are requested, so the model stays null and the call ends before
    // sending. The key count of 1 comes from the first generation alone.
    const signedOut = new ImageWorkspaceState(studio.client, { withHistory: () => false, onGenerated: () => {} });
    expect(await signedOut.generate("三", null, null)).toBe(false);
    expect(signedOut.error).toBe(NO_MODEL_OR_PARAMETERS);
    expect(keysSent()).toHaveLength(1);
  });
});
