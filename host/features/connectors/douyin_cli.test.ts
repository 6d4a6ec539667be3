/*
 * Runs the command-line wrapper against real child processes: a fixture program for normal
 * replies, and small shell scripts for the ways a run can fail. The later tests go through the
 * connectors channel, which passes refusals on as channel errors and limits which paths may be
 * measured or read. Every test has its own temporary folder, which also holds the fixture's record
 * of its calls.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChannelError } from "../../channels/channel";
import { ProjectRoots } from "../projects/project_roots";
import { connectorsChannel } from "./connectors_channel";
import { douyinCliSettings, runDouyinCli, type DouyinCliSettings } from "./douyin_cli";

const FIXTURE = join(__dirname, "../../../dev_service/douyin_cli/douyin");
let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "douyin-cli-"));
  // The wrapper gives the child no environment of its own, so the child inherits this variable
  // from the test process.
  process.env.VELNOR_DOUYIN_FIXTURE = folder;
});
afterEach(() => {
  delete process.env.VELNOR_DOUYIN_FIXTURE;
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Reading the settings from an empty environment keeps the developer's own variables out; `extra`
 * comes last and wins over the fixture program.
 */
const settings = (extra: Partial<DouyinCliSettings> = {}): DouyinCliSettings => ({ ...douyinCliSettings({}), program: FIXTURE, ...extra });

/** A program of the test's own, written as a shell script. */
function program(body: string): string {
  // The name is fixed, so a second script in the same test would replace the first.
  const path = join(folder, "prog");
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

describe("the Douyin command-line program", () => {
  it("passes a title with shell characters as one argument and reads the JSON reply", async () => {
    await runDouyinCli(settings(), ["auth", "login", "--begin"]);
    await runDouyinCli(settings(), ["auth", "login", "--complete"]);
    const video = join(folder, "a.mp4");
    writeFileSync(video, "0123456789");
    // In a shell, the leading quote would end a quoted argument and `touch` would create a file.
    // The test later looks for that file to prove that no shell read the title.
    const title = `"; touch ${folder}/pwned; echo '$(id)`;
    const reply = await runDouyinCli(settings(), ["video", "publish", "--file", video, "--title", title, "--yes"]);
    expect(reply).toEqual({ data: { item_id: "v1", title, share_url: "https://www.douyin.com/video/v1" } });
    const calls = readFileSync(join(folder, "calls.jsonl"), "utf8").trim().split("\n").map((line) => JSON.parse(line));
    expect(calls.at(-1)).toEqual(["video", "publish", "--file", video, "--title", title, "--yes"]);
    expect(() => readFileSync(join(folder, "pwned"))).toThrow();
  });

  it.each([
    ["a missing program says how to install it", { program: "velnor-no-such-douyin" }, [], /请先安装/],
    ["a program past its time is stopped", { program: "", shortMs: 200 }, ["sleep 5"], /响应超时/],
    ["a reply past the output limit is refused", { program: "", maxOutput: 1000 }, ["head -c 5000 /dev/zero"], /输出过长/],
    ["a reply that is not a JSON map is refused", { program: "" }, ["echo '[1,2]'"], /无法识别/],
    ["a failure names the program's short code", { program: "" }, ["echo not_logged_in >&2; exit 2"], /执行失败（not_logged_in）/],
  ] as [string, Partial<DouyinCliSettings>, string[], RegExp][])("%s", async (_, extra, body, message) => {
    // Only the missing-program case has no script and keeps its own name; for the others the empty
    // `program` is replaced by the script's path.
    const path = body.length > 0 ? program(body[0]) : extra.program!;
    // These arguments send no video, so the short limit applies: 200 ms against a five-second
    // sleep. Likewise 5000 bytes meet a limit of 1000, `[1,2]` parses but is an array, and the
    // last line on standard error is shown in place of exit code 2.
    await expect(runDouyinCli(settings({ ...extra, program: path }), ["auth", "status"])).rejects.toThrow(message);
  });

  it("answers refusals on its channel with their text, and the size of regular files only", async () => {
    const channel = connectorsChannel(settings({ program: "velnor-no-such-douyin" }), { appSupport: null, roots: new ProjectRoots({ file: null, kept: [folder] }) });
    const context = { windowId: "w1", emit: () => {} };
    const refusal = await Promise.resolve(channel.methods.douyin({ args: ["auth", "status"] }, context)).then(() => null, (error: unknown) => error);
    // The channel turns the wrapper's `ProjectRefusal` into its own error type and keeps the text
    // for the user.
    expect(refusal).toBeInstanceOf(ChannelError);
    expect((refusal as ChannelError).message).toMatch(/安装/);
    writeFileSync(join(folder, "v.mp4"), "abc");
    expect(await channel.methods.fileSize({ path: join(folder, "v.mp4") }, context)).toBe(3);
    // The folder is itself a kept root, so null here comes from its not being a regular file.
    expect(await channel.methods.fileSize({ path: folder }, context)).toBeNull();
    expect(await channel.methods.loginImage({ path: join(folder, "v.mp4") }, context)).toBeNull();
  });

  it("measures only files the host keeps, and shows only the picture the latest login start answered", async () => {
    const kept = join(folder, "kept");
    mkdirSync(kept);
    writeFileSync(join(kept, "clip.mp4"), "0123");
    const outside = join(folder, "other.png");
    writeFileSync(outside, "png");
    const channel = connectorsChannel(settings(), { appSupport: null, roots: new ProjectRoots({ file: null, kept: [kept] }) });
    const context = { windowId: "w1", emit: () => {} };
    const call = (method: string, args: unknown) => Promise.resolve(channel.methods[method](args, context));
    // Only the last path is measured, at 4 bytes. The second lies beside the kept folder rather
    // than in it, and the third names a kept file but is relative.
    expect(await Promise.all(["/etc/passwd", outside, "clip.mp4", join(kept, "clip.mp4")].map((path) => call("fileSize", { path })))).toEqual([null, null, null, 4]);
    // Before any login start, no picture is read, whatever the path.
    expect(await call("loginImage", { path: outside })).toBeNull();
    // The path must come from the program's reply: this login start is what makes exactly that
    // picture readable.
    const { qr_image_path: picture } = (await call("douyin", { args: ["auth", "login", "--begin"] })) as { qr_image_path: string };
    expect(await call("loginImage", { path: picture })).toBe(readFileSync(picture).toString("base64"));
    // A login start opens one path only; another existing picture still gives null.
    expect(await call("loginImage", { path: outside })).toBeNull();
  });
});
