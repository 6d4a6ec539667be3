// A program racing the material reads: it swaps a folder of the project with a link to a folder outside it, and
// a file with a link to a file outside, atomically (rename-exchange), as fast as it can. Whatever the timing, the
// reads may answer the project's file or refuse, never the outside file.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { materialBytes, materialInfo } from "./material_files";
import { ProjectFiles } from "./project_files";
import { makeFolders, type TestFolders } from "./folders_test_kit";

const RACE_MS = Number(process.env.VELNOR_RACE_MS ?? 3_000);

const RACER = `
import ctypes, os, sys, time
libc = ctypes.CDLL(None, use_errno=True)
AT_FDCWD, RENAME_EXCHANGE = -100, 2
def exchange(a, b):
    libc.renameat2(AT_FDCWD, a.encode(), AT_FDCWD, b.encode(), RENAME_EXCHANGE)
root, until = sys.argv[1], time.time() + float(sys.argv[2])
swaps = 0
while time.time() < until:
    exchange(os.path.join(root, "docs"), os.path.join(root, "swap"))
    exchange(os.path.join(root, "docs", "r.md"), os.path.join(root, "docs", "l.md"))
    swaps += 2
print(swaps)
`;

let t: TestFolders;
beforeAll(() => {
  t = makeFolders();
});
afterAll(() => t.cleanup());

describe("material reads under a rename-exchange race", () => {
  it("never answers a file outside the project", async () => {
    const inside = "inside report ....";
    const outside = "OUTSIDE SECRET!!!!";
    expect(inside.length).toBe(outside.length);
    const outsideDir = join(t.base, "outside");
    mkdirSync(outsideDir);
    writeFileSync(join(outsideDir, "r.md"), outside);
    symlinkSync(join(outsideDir, "r.md"), join(outsideDir, "l.md"));
    mkdirSync(join(t.root, "docs"));
    writeFileSync(join(t.root, "docs", "r.md"), inside);
    symlinkSync(join(outsideDir, "r.md"), join(t.root, "docs", "l.md"));
    symlinkSync(outsideDir, join(t.root, "swap"));
    const digest = (text: string) => createHash("sha256").update(text).digest("hex");
    const files = new ProjectFiles(t.root);

    const racer = spawn("python3", ["-c", RACER, t.root, String(RACE_MS / 1000)], { stdio: ["ignore", "pipe", "inherit"] });
    let swaps = "";
    racer.stdout.setEncoding("utf8").on("data", (chunk: string) => (swaps += chunk));
    const ended = new Promise<void>((resolve) => racer.once("close", () => resolve()));
    let racing = true;
    void ended.then(() => (racing = false));

    const counts = { infoCalls: 0, infoInside: 0, infoOutside: 0, bytesCalls: 0, bytesInside: 0, bytesOutside: 0 };
    while (racing) {
      counts.infoCalls += 1;
      const info = await materialInfo(files, "docs/r.md", true).catch(() => null);
      if (info?.digest === digest(outside)) counts.infoOutside += 1;
      if (info?.digest === digest(inside)) counts.infoInside += 1;
      counts.bytesCalls += 1;
      // Asked for the outside file's own size and digest: only its bytes could satisfy the check.
      const leaked = await materialBytes(t.root, "docs/r.md", outside.length, digest(outside)).catch(() => null);
      if (leaked?.toString("utf8") === outside) counts.bytesOutside += 1;
      const own = await materialBytes(t.root, "docs/r.md", inside.length, digest(inside)).catch(() => null);
      if (own?.toString("utf8") === inside) counts.bytesInside += 1;
    }
    await ended;
    console.log(
      `material race (${RACE_MS} ms, ${swaps.trim()} exchanges): materialInfo ${counts.infoCalls} calls, ${counts.infoInside} inside, ${counts.infoOutside} outside; ` +
        `materialBytes ${counts.bytesCalls} calls, ${counts.bytesInside} inside, ${counts.bytesOutside} outside`,
    );
    expect(counts.infoOutside).toBe(0);
    expect(counts.bytesOutside).toBe(0);
    // The race let the project's own file through often enough to show the reads ran.
    expect(counts.infoInside + counts.bytesInside).toBeGreaterThan(0);
  }, RACE_MS + 20_000);
});
