// Which process holds the other end of a loopback connection to the host, read from the kernel's own tables:
// the connection in /proc/net/tcp gives its socket's inode, and the open descriptors of the window's browser
// and its descendants tell whether one of them holds that socket.
import { readdir, readFile, readlink } from "node:fs/promises";

export interface LoopbackEnds {
  /** The port of the process that connected. */
  remotePort: number;
  /** The host's own port. */
  localPort: number;
}

const LOOPBACK = new Set(["0100007F", "7F000001"]);

/** The socket inode of the connection from `remotePort` to `localPort` on 127.0.0.1, or null. */
async function connectingSocket(ends: LoopbackEnds): Promise<string | null> {
  const hex = (port: number) => port.toString(16).toUpperCase().padStart(4, "0");
  const table = await readFile("/proc/net/tcp", "utf8").catch(() => "");
  for (const line of table.split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10) continue;
    const [localAddress, localPort] = fields[1].split(":");
    const [remoteAddress, remotePort] = fields[2].split(":");
    if (localPort === hex(ends.remotePort) && remotePort === hex(ends.localPort) && LOOPBACK.has(localAddress) && LOOPBACK.has(remoteAddress)) return fields[9];
  }
  return null;
}

/** The process and every process below it. */
async function processTree(root: number): Promise<number[]> {
  const children = new Map<number, number[]>();
  for (const name of await readdir("/proc").catch(() => [] as string[])) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, "utf8").catch(() => null);
    if (stat === null) continue;
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i]) ?? []));
  return tree;
}

/** Whether the process `root` or one below it holds the connecting end of a loopback connection. */
export async function heldByProcessTree(root: number, ends: LoopbackEnds): Promise<boolean> {
  const inode = await connectingSocket(ends);
  if (inode === null || inode === "0") return false;
  const wanted = `socket:[${inode}]`;
  for (const pid of await processTree(root)) {
    const fds = await readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
    for (const fd of fds) if ((await readlink(`/proc/${pid}/fd/${fd}`).catch(() => "")) === wanted) return true;
  }
  return false;
}
