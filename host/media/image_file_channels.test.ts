import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ChannelContext } from "../channels/channel";
import { attachmentsChannel, safeFileName, settingsChannel } from "./image_file_channels";

const context: ChannelContext = { emit: () => {}, windowId: "" };
let base: string;
beforeEach(() => (base = mkdtempSync(join(tmpdir(), "velnor-saves-"))));
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe("saving attachments", () => {
  it.each([
    ["图.png", "图.png"],
    ["../../etc/passwd", "_.._etc_passwd"],
    ["..\\..\\a.png", "_.._a.png"],
    ["..", "图片"],
    [".hidden.png", "hidden.png"],
    ["", "图片"],
    ["a\u0000b\n.png", "ab.png"],
    ["😀".repeat(201), "😀".repeat(200)],
  ])("keeps the name %j inside its folder as %j", (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it("saves images to the pictures folder and other files to downloads, overwriting nothing", async () => {
    const channel = attachmentsChannel({ picturesDir: join(base, "pics"), downloadsDir: join(base, "dl") });
    const bytes = Buffer.from("png").toString("base64");
    await Promise.all([1, 2, 3].map(() => channel.methods.saveImage({ name: "../图.png", bytes }, context)));
    expect(readdirSync(join(base, "pics", "Velnor")).sort()).toEqual(["_图 (2).png", "_图 (3).png", "_图.png"].sort());
    await channel.methods.save({ name: "报告.pdf", bytes }, context);
    expect(readFileSync(join(base, "dl", "报告.pdf"), "utf8")).toBe("png");
  });

  it("reveals the folder of an existing image file only", async () => {
    const opened: string[] = [];
    const channel = settingsChannel({ openFolder: async (folder) => void opened.push(folder) });
    writeFileSync(join(base, "a.png"), "x");
    await channel.methods.revealImage({ path: join(base, "a.png") }, context);
    expect(opened).toEqual([base]);
    await expect(Promise.resolve(channel.methods.revealImage({ path: join(base, "none.png") }, context))).rejects.toThrow("图片文件不存在");
    await expect(Promise.resolve(channel.methods.revealImage({ path: "a.png" }, context))).rejects.toThrow("图片路径无效");
  });
});

describe("the desktop control bar", () => {
  it("relays the four values to the window and refuses any other shape", async () => {
    const events: unknown[] = [];
    const channel = settingsChannel();
    const relay: ChannelContext = { emit: (event) => void events.push(event), windowId: "w1" };
    await channel.methods.desktopControls({ controls: ["k1", "点击 确定", false, true] }, relay);
    expect(events).toEqual([{ channel: "velnor/settings", event: "desktopControls", data: ["k1", "点击 确定", false, true] }]);
    for (const controls of [["k1", "电脑", false], ["k1", "电脑", "false", true], { key: "k1" }, null]) {
      await expect(Promise.resolve().then(() => channel.methods.desktopControls({ controls }, relay))).rejects.toMatchObject({ code: "INVALID_ARGUMENT" });
    }
    expect(events).toHaveLength(1);
  });
});
