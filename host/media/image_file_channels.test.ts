/*
 * Exercises the image and attachment channels against real files in a temporary folder that is
 * made for each test and removed after it. The handlers get their folders and the folder opener
 * through options, so the tests touch neither the user's own folders nor a file manager. Calls go
 * through the served channel's methods, so argument checks and handler errors surface as they
 * would for a window. Refusals are matched by error code where callers branch on it, and otherwise
 * by the message shown.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ChannelContext } from "../channels/channel";
import type { SaveFolderListing } from "../../common/channels/image_files";
import { safeFileName } from "../../common/files/safe_file_name";
import { attachmentsChannel, settingsChannel } from "./image_file_channels";

const context: ChannelContext = { emit: () => {}, windowId: "" };
let base: string;
beforeEach(() => (base = mkdtempSync(join(tmpdir(), "velnor-saves-"))));
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe("saving attachments", () => {
  it.each([
    ["图.png", "图.png"],
    ["../../etc/passwd", "_._etc_passwd"],
    ["..\\..\\a.png", "_._a.png"],
    ["Velnor-a..b.mp4", "Velnor-a.b.mp4"],
    ["Velnor-0f3c9a12-7d4e-4b1a-9c2f-1a2b3c4d5e6f-2.wav", "Velnor-0f3c9a12-7d4e-4b1a-9c2f-1a2b3c4d5e6f-2.wav"],
    ["..", "图片"],
    [".hidden.png", "hidden.png"],
    ["", "图片"],
    ["a\u0000b\n.png", "ab.png"],
    ["😀".repeat(201), "😀".repeat(200)],
  ])("keeps the name %j inside its folder as %j", (name, safe) => {
    // Path separators turn into underscores, runs of dots shrink to one and leading dots go, so no
    // result can climb out of its folder. The last row shows that the limit counts whole
    // characters: 201 emoji are 402 UTF-16 units, yet 200 intact emoji remain.
    expect(safeFileName(name)).toBe(safe);
  });

  it("lists a folder for the dialog: folders first, hidden entries left out; the default folder is made", async () => {
    const channel = attachmentsChannel({ picturesDir: join(base, "pics"), downloadsDir: join(base, "dl") });
    // No folder is named, so the image flag picks "Velnor" under the pictures folder. The handler
    // creates it before listing, hence the empty entries.
    const pictures = (await channel.methods.saveFolder({ image: true }, context)) as SaveFolderListing;
    expect(pictures).toMatchObject({ folder: join(base, "pics", "Velnor"), parent: join(base, "pics"), entries: [] });
    mkdirSync(join(base, "dl", "报告"), { recursive: true });
    writeFileSync(join(base, "dl", "a.txt"), "a");
    writeFileSync(join(base, "dl", ".secret"), "s");
    // A named folder is listed as it is. "报告" comes before "a.txt" because folders sort ahead of
    // files, whatever their names.
    const downloads = (await channel.methods.saveFolder({ folder: join(base, "dl") }, context)) as SaveFolderListing;
    expect(downloads.entries).toEqual([
      { name: "报告", folder: true, path: join(base, "dl", "报告") },
      { name: "a.txt", folder: false, path: join(base, "dl", "a.txt") },
    ]);
    // Places that don't exist are dropped; "pics" is there because the first call created it along
    // with "Velnor". The remaining places depend on the machine's home folder, so the check stops
    // after two.
    expect(downloads.places.slice(0, 2)).toEqual([
      { label: "下载", path: join(base, "dl") },
      { label: "图片", path: join(base, "pics") },
    ]);
    await expect(Promise.resolve(channel.methods.saveFolder({ folder: "dl" }, context))).rejects.toMatchObject({ code: "INVALID_ARGUMENT" });
    // Unlike the default folder, a missing folder that was named is not created.
    await expect(Promise.resolve(channel.methods.saveFolder({ folder: join(base, "none") }, context))).rejects.toThrow("无法打开这个文件夹");
  });

  it("saves under the name given, inside the folder, and replaces an existing file only when asked", async () => {
    const channel = attachmentsChannel({ picturesDir: join(base, "pics"), downloadsDir: join(base, "dl") });
    const bytes = (text: string) => Buffer.from(text).toString("base64");
    const saved = (await channel.methods.saveAs({ folder: base, name: "../报告.pdf", bytes: bytes("one") }, context)) as { path: string };
    // "../报告.pdf" becomes "_报告.pdf", so the file lands in the chosen folder and not in its parent.
    expect(saved.path).toBe(join(base, "_报告.pdf"));
    await expect(Promise.resolve(channel.methods.saveAs({ folder: base, name: "_报告.pdf", bytes: bytes("two") }, context))).rejects.toMatchObject({ code: "EXISTS" });
    // The refusal comes before any write, so the first content is still there.
    expect(readFileSync(saved.path, "utf8")).toBe("one");
    await channel.methods.saveAs({ folder: base, name: "_报告.pdf", bytes: bytes("two"), replace: true }, context);
    expect(readFileSync(saved.path, "utf8")).toBe("two");
    mkdirSync(join(base, "dir"));
    // The replace flag covers files; a folder of that name is refused regardless.
    await expect(Promise.resolve(channel.methods.saveAs({ folder: base, name: "dir", bytes: bytes("x"), replace: true }, context))).rejects.toThrow("是一个文件夹");
    await expect(Promise.resolve(channel.methods.saveAs({ folder: join(base, "gone"), name: "a", bytes: bytes("x") }, context))).rejects.toBeTruthy();
    // Each save into this folder renamed its temporary file onto the target, so none may remain.
    expect(readdirSync(base).filter((n) => n.startsWith(".velnor-save-"))).toEqual([]);
  });

  it("reveals the folder of an existing image file only", async () => {
    const opened: string[] = [];
    const channel = settingsChannel({ openFolder: async (folder) => void opened.push(folder) });
    writeFileSync(join(base, "a.png"), "x");
    await channel.methods.revealImage({ path: join(base, "a.png") }, context);
    expect(opened).toEqual([base]);
    await expect(Promise.resolve(channel.methods.revealImage({ path: join(base, "none.png") }, context))).rejects.toThrow("图片文件不存在");
    // A relative path is refused before the disk is looked at, with a message other than the one
    // for a missing file.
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
    // In turn: one value too few, a string where a boolean belongs, an object instead of a list,
    // and null.
    for (const controls of [["k1", "电脑", false], ["k1", "电脑", "false", true], { key: "k1" }, null]) {
      // The call runs inside then, so an error thrown before the method returns a promise also
      // counts as a rejection.
      await expect(Promise.resolve().then(() => channel.methods.desktopControls({ controls }, relay))).rejects.toMatchObject({ code: "INVALID_ARGUMENT" });
    }
    expect(events).toHaveLength(1);
  });
});
