/*
 * Exercises storing and removing cover pictures through the connectors channel and judges the
 * outcome by the files on disk. Each test works in a fresh temporary data folder, which is the
 * state its calls share, so folder listings can be compared exactly. Pictures travel as Base64
 * text, the way the channel takes them, and refusals are reduced to a code and a message before
 * they are compared.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ProjectErrorCodes } from "../../../common/projects/project_tools";
import { INVALID_ARGUMENT } from "../../../common/channels/contract";
import { connectorsChannel } from "./connectors_channel";
import { COVER_BAD_TYPE, COVER_TOO_LARGE, MAX_COVER_BYTES } from "../../../common/connectors/creator_covers";
import { coverFolder } from "./creator_covers";

let appSupport: string;
beforeEach(() => (appSupport = mkdtempSync(join(tmpdir(), "creator-covers-"))));
afterEach(() => rmSync(appSupport, { recursive: true, force: true }));

const context = { emit: () => {}, windowId: "" };
/**
 * Starting from a resolved promise turns a synchronous throw of the method into a rejection too.
 * Each call builds its own channel, so a cover is found again through the data folder, not through
 * a channel object.
 */
const call = (method: string, args: unknown) => Promise.resolve().then(() => connectorsChannel(undefined, { appSupport }).methods[method](args, context));
/**
 * A call that succeeds gives null here, so a refusal that fails to happen breaks the comparison.
 */
const failure = (method: string, args: unknown) => call(method, args).then(() => null, (error: { code: string; message: string }) => ({ code: error.code, message: error.message }));

/**
 * Only the leading bytes mark the type; the text after them is no image data, which suffices
 * because the type is judged by the bytes.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from("picture bytes")]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]);
const base64 = (bytes: Buffer) => bytes.toString("base64");

describe("cover pictures of the submission form", () => {
  it("keeps each picture as a new private file named by the host, with its type's extension, and deletes it", async () => {
    const png = (await call("storeCover", { bytes: base64(PNG) })) as string;
    const jpeg = (await call("storeCover", { bytes: base64(JPEG) })) as string;
    const folder = coverFolder(appSupport);
    expect(png).toMatch(new RegExp(`^${folder}/cover-[0-9a-f-]{36}\\.png$`));
    expect(jpeg).toMatch(/\/cover-[0-9a-f-]{36}\.jpg$/);
    expect([readFileSync(png), readFileSync(jpeg)]).toEqual([PNG, JPEG]);
    // The mask drops the file-type bits and keeps the permissions. The parent folder counts as
    // well, since storing sets both folders to 0700.
    expect([statSync(png).mode & 0o777, statSync(folder).mode & 0o777, statSync(join(appSupport, "connectors")).mode & 0o777]).toEqual([0o600, 0o700, 0o700]);

    expect(await call("removeCover", { path: png })).toBeNull();
    // Gone already: no failure.
    expect(await call("removeCover", { path: png })).toBeNull();
    expect(readdirSync(folder)).toEqual([jpeg.slice(folder.length + 1)]);
  });

  it.each([
    ["a GIF", Buffer.from("GIF89a...."), COVER_BAD_TYPE],
    ["a text named like a picture", Buffer.from("not a picture"), COVER_BAD_TYPE],
    ["nothing", Buffer.alloc(0), COVER_BAD_TYPE],
    ["a picture over the bound", Buffer.concat([PNG, Buffer.alloc(MAX_COVER_BYTES)]), COVER_TOO_LARGE],
  ])("refuses %s and writes nothing", async (_, bytes, message) => {
    expect(await failure("storeCover", { bytes: base64(bytes) })).toEqual({ code: ProjectErrorCodes.refusal, message });
    // Even the `connectors` folder is absent, because the picture is judged before any folder is
    // made.
    expect(readdirSync(appSupport)).toEqual([]);
  });

  it("takes a picture of exactly the bound; refuses bytes that are no Base64", async () => {
    // PNG is 21 bytes long (8 + 13), so the filler brings the total to exactly the bound; the
    // refused case above exceeds it by those 21.
    const path = (await call("storeCover", { bytes: base64(Buffer.concat([PNG, Buffer.alloc(MAX_COVER_BYTES - PNG.length)])) })) as string;
    expect(statSync(path).size).toBe(MAX_COVER_BYTES);
    expect(await failure("storeCover", { bytes: "iVBO?w0K" })).toMatchObject({ code: INVALID_ARGUMENT });
  });

  it("deletes only cover files it made", async () => {
    const victim = join(appSupport, "notes.txt");
    writeFileSync(victim, "keep");
    const cover = (await call("storeCover", { bytes: base64(PNG) })) as string;
    // In turn: a wrong folder, a climb out of the cover folder, the right folder with a name that
    // doesn't fit the pattern, and a real cover's path whose three ".." steps resolve to the
    // victim itself.
    for (const path of [victim, join(coverFolder(appSupport), "..", "notes.txt"), join(coverFolder(appSupport), "cover-x.png"), `${cover}/../../../notes.txt`]) {
      expect(await failure("removeCover", { path })).toMatchObject({ code: ProjectErrorCodes.refusal });
    }
    expect(readFileSync(victim, "utf8")).toBe("keep");
  });

  it("sweeps covers a previous session left for more than a day", async () => {
    const old = (await call("storeCover", { bytes: base64(PNG) })) as string;
    const recent = (await call("storeCover", { bytes: base64(PNG) })) as string;
    const twoDaysAgo = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000);
    utimesSync(old, twoDaysAgo, twoDaysAgo);
    // Storing sweeps before it writes, so this call is what deletes the 48-hour-old file; `recent`
    // is far below the 24-hour limit.
    const made = (await call("storeCover", { bytes: base64(JPEG) })) as string;
    expect(readdirSync(coverFolder(appSupport)).sort()).toEqual([recent, made].map((path) => path.slice(coverFolder(appSupport).length + 1)).sort());
  });
});
