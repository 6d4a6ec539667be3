/*
 * Checks that a submission can be reserved once per user, action and video, and that the
 * reservation is an empty file in a private folder named by digests. Each test reserves in its own
 * temporary data folder and then reads names, modes and sizes back from disk.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ProjectRefusal } from "../../../common/projects/project_refusal";
import { ALREADY_SUBMITTED, receiptFolder, reserveCreatorSubmission } from "./creator_receipts";

let appSupport: string;
beforeEach(() => (appSupport = mkdtempSync(join(tmpdir(), "creator-receipts-"))));
afterEach(() => rmSync(appSupport, { recursive: true, force: true }));

const sha = (text: string) => createHash("sha256").update(Buffer.from(text, "utf8")).digest("hex");
const ACTION = "/api/v1/conversations/c1/desktop-actions/m1";

describe("creator-site receipts", () => {
  it("refuses a second reserve of the same user, action and video; another video or action may go", async () => {
    await reserveCreatorSubmission(appSupport, "abc", ACTION, "asset-1");
    // One attempt, held as a promise so that both its class and its text can be checked without
    // reserving again.
    const again = reserveCreatorSubmission(appSupport, "abc", ACTION, "asset-1");
    await expect(again).rejects.toBeInstanceOf(ProjectRefusal);
    await expect(again).rejects.toThrow(ALREADY_SUBMITTED);
    await reserveCreatorSubmission(appSupport, "abc", ACTION, "asset-2");
    await reserveCreatorSubmission(appSupport, "abc", "/api/v1/conversations/c1/desktop-actions/m2", "asset-1");
    await reserveCreatorSubmission(appSupport, "other", ACTION, "asset-1");

    const folder = join(appSupport, "connectors", "douyin-receipts", sha("abc"));
    expect(receiptFolder(appSupport, "abc")).toBe(folder);
    // A fixed, well-known SHA-256 value anchors the helper, so the expected names don't rest on
    // the helper alone.
    expect(sha("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    // Five attempts leave three names here: the refused one adds none, and the other user's
    // receipt lies in that user's own folder.
    expect(readdirSync(folder).sort()).toEqual([sha(`${ACTION}/asset-1`), sha(`${ACTION}/asset-2`), sha("/api/v1/conversations/c1/desktop-actions/m2/asset-1")].sort());
    for (const made of [join(appSupport, "connectors"), join(appSupport, "connectors", "douyin-receipts"), folder]) expect(statSync(made).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, sha(`${ACTION}/asset-1`))).size).toBe(0);
  });

  it("passes other file-system failures through", async () => {
    // A file where the receipts' folder should be.
    writeFileSync(join(appSupport, "connectors"), "");
    // Making the folders fails before the receipt is opened, so the system's own error arrives
    // instead of the duplicate text.
    const failed = reserveCreatorSubmission(appSupport, "abc", ACTION, "asset-1");
    await expect(failed).rejects.not.toBeInstanceOf(ProjectRefusal);
    await expect(failed).rejects.toMatchObject({ code: expect.stringMatching(/^E/) });
  });
});
