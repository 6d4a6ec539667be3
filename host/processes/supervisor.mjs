// The host's supervisor: started by the host at its start, it outlives the host only to end what the host
// started. Every program the host runs carries the host's mark in its environment (and the host names the
// process groups and work folders it makes); when the host's end of standard input closes (the host exited,
// crashed or was killed) every marked process and every named group is killed and the folders are removed.
// Plain JavaScript with no imports beyond Node's own, so it starts without the host's loader.
import { Buffer } from "node:buffer";
import { readdirSync, readFileSync, rmSync } from "node:fs";
import process from "node:process";
import { setInterval } from "node:timers";

const [entry] = process.argv.slice(2);
const needle = Buffer.from(`\0${entry}\0`);
const groups = new Set();
const folders = new Set();
const parent = process.ppid;

// Signals meant for the host's terminal or session are not the supervisor's end: only the host's is.
for (const signal of ["SIGINT", "SIGHUP", "SIGTERM", "SIGQUIT", "SIGPIPE"]) process.on(signal, () => {});

let pending = "";
process.stdin.on("data", (chunk) => {
  pending += chunk.toString("utf8");
  let at;
  while ((at = pending.indexOf("\n")) >= 0) {
    const line = pending.slice(0, at);
    pending = pending.slice(at + 1);
    const [command, ...rest] = line.split(" ");
    const value = rest.join(" ");
    if (command === "+group") groups.add(Number(value));
    else if (command === "-group") groups.delete(Number(value));
    else if (command === "+folder") folders.add(value);
    else if (command === "-folder") folders.delete(value);
  }
});
process.stdin.on("end", endAll);
process.stdin.on("error", endAll);
// The pipe's end is the signal; a parent that changed (the host gone, this process adopted) is the backstop.
setInterval(() => {
  if (process.ppid !== parent) endAll();
}, 500).unref();

/** The live processes to end: the marked ones and the members of the named groups (zombies only wait to be reaped). */
function remaining() {
  const found = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (fields[0] === "Z" || fields[0] === "X") continue;
      if (groups.has(Number(fields[2]))) {
        found.push(Number(name));
        continue;
      }
      const environ = Buffer.concat([Buffer.from([0]), readFileSync(`/proc/${name}/environ`), Buffer.from([0])]);
      if (environ.includes(needle)) found.push(Number(name));
    } catch {
      // Gone, or not ours to read.
    }
  }
  return found;
}

let ending = false;
function endAll() {
  if (ending) return;
  ending = true;
  // Processes may fork while they are being ended: go round until a pass finds none.
  for (let pass = 0; pass < 50; pass++) {
    const left = remaining();
    if (left.length === 0) break;
    for (const pid of left) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {}
    }
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
  }
  for (const folder of folders) rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  process.exit(0);
}
