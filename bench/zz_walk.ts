import { execFileSync } from "node:child_process";
import { openSync, closeSync, fstatSync, readSync, readdirSync, readlinkSync, constants } from "node:fs";
import { SearchWalk } from "../host/features/projects/search_walk";
import { rootScope } from "../host/features/projects/path_guard";
const root = "/tmp/r66s/tree/project";
const scope = await rootScope(root);
const buf = Buffer.allocUnsafe(65536);
const F = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
const D = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_DIRECTORY;
function bare() {
  const pending = [root];
  while (pending.length) {
    const path = pending.pop()!;
    const dfd = openSync(path, D);
    readlinkSync(`/proc/${process.pid}/fd/${dfd}`);
    process.chdir(`/proc/${process.pid}/fd/${dfd}`);
    const entries = readdirSync(".", { withFileTypes: true });
    closeSync(dfd);
    for (const e of entries) {
      if (e.isDirectory()) { pending.push(path + "/" + e.name); continue; }
      const fd = openSync(e.name, F);
      const st = fstatSync(fd);
      readSync(fd, buf, 0, st.size, 0);
      closeSync(fd);
    }
  }
  process.chdir("/");
}
const modes: Record<string, () => void> = {
  walk: () => void new SearchWalk({ scope, folder: root, prefix: "", query: "velnorNeedle" }, true).run(),
  bare,
  grep: () => { try { execFileSync("grep", ["-rF", "--", "velnorNeedle", root]); } catch {} },
};
const names = Object.keys(modes);
const res: Record<string, number[]> = Object.fromEntries(names.map((m) => [m, []]));
for (let r = 0; r < 9; r++) for (const m of r % 2 ? names : [...names].reverse()) {
  const t = performance.now(); modes[m](); res[m].push(performance.now() - t);
}
for (const m of names) console.log(m, res[m].sort((a, b) => a - b).map((x) => x.toFixed(0)).join(" "));
