/*
 * Checks saveGeneratedImage on real files, in folders made before each test and cleaned up after
 * it. The steps share one file: the first save creates it, and the identical and the conflicting
 * save are then judged against what it left.
 */
import { readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ProjectFiles } from "../projects/project_files";
import { makeFolders, type TestFolders } from "../projects/folders_test_kit";
import { saveGeneratedImage } from "./generated_images";

let folders: TestFolders;
beforeEach(() => {
  folders = makeFolders();
});
afterEach(() => folders.cleanup());

describe("a generated image saved into the project", () => {
  it("writes a new file, accepts the same bytes again and refuses other contents or a link", async () => {
    const files = new ProjectFiles(folders.root);
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    await saveGeneratedImage(files, "image-a.png", bytes);
    expect(readFileSync(join(folders.root, "image-a.png")).equals(bytes)).toBe(true);
    await saveGeneratedImage(files, "image-a.png", bytes);
    await expect(saveGeneratedImage(files, "image-a.png", Buffer.from("其他"))).rejects.toThrow("文件内容冲突");
    expect(readFileSync(join(folders.root, "image-a.png")).equals(bytes)).toBe(true);

    // The link's target holds the very bytes being saved, so a check that followed the link would
    // accept it. The refusal shows that the link itself is judged.
    writeFileSync(join(folders.base, "outside.png"), bytes);
    symlinkSync(join(folders.base, "outside.png"), join(folders.root, "image-b.png"));
    await expect(saveGeneratedImage(files, "image-b.png", bytes)).rejects.toThrow();
  });
});
