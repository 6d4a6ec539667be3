// An X display of its own for the desktop tests (Xvfb), and the GTK test window.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const TEST_WINDOW = join(dirname(fileURLToPath(import.meta.url)), "fixtures", "test_window.py");

export interface TestDisplay {
  display: string;
  close(): void;
}

/** A display of its own: Xvfb picks a free number and tells it, so that tests starting at once never share one. */
export async function startDisplay(size = "1280x800"): Promise<TestDisplay> {
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${size}x24`, "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  const number = await new Promise<string | null>((resolve) => {
    let told = "";
    const timer = setTimeout(() => resolve(null), 20_000);
    (server.stdio[3] as NodeJS.ReadableStream).setEncoding("utf8");
    (server.stdio[3] as NodeJS.ReadableStream).on("data", (chunk: string) => {
      told += chunk;
      if (!told.includes("\n")) return;
      clearTimeout(timer);
      resolve(told.trim());
    });
    server.once("exit", () => {
      clearTimeout(timer);
      resolve(null);
    });
  });
  if (number === null || !/^\d+$/.test(number)) {
    server.kill();
    throw new Error("Xvfb did not start");
  }
  return { display: `:${number}`, close: () => server.kill() };
}

/** A window manager on the display (openbox), which keeps the client list and honours "above"; resolves once it runs. */
export async function startWindowManager(display: string): Promise<{ close(): void }> {
  const env = { ...process.env, DISPLAY: display };
  let manager = spawn("openbox", ["--sm-disable"], { env, stdio: "ignore" });
  // Up to 30 s: on a loaded machine openbox can take a while to claim the display.
  for (let i = 0; i < 300; i++) {
    if (manager.exitCode !== null || manager.signalCode !== null) manager = spawn("openbox", ["--sm-disable"], { env, stdio: "ignore" });
    const supported = spawnSync("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], { env, encoding: "utf8" }).stdout;
    if (supported.includes("window id")) return { close: () => manager.kill() };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  manager.kill();
  throw new Error("openbox did not start");
}

export interface TestWindow {
  handle: string;
  process: string;
  /** Every line the window printed so far. */
  lines: string[];
  close(): void;
}

/** Opens the test window; resolves once it is shown. */
export function openTestWindow(env: NodeJS.ProcessEnv, title: string): Promise<TestWindow> {
  const child: ChildProcess = spawn(TEST_WINDOW, [title], { env, stdio: ["ignore", "pipe", "inherit"] });
  const lines: string[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("test window did not start")), 15_000);
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      for (const line of chunk.split("\n").filter(Boolean)) {
        lines.push(line);
        if (line.startsWith("ready ")) {
          clearTimeout(timer);
          resolve({ handle: line.slice(6), process: String(child.pid), lines, close: () => child.kill() });
        }
      }
    });
    child.once("exit", () => reject(new Error("test window exited")));
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The first visible window titled `title`, waited for up to 20 s. */
async function findWindow(env: NodeJS.ProcessEnv, title: string): Promise<string> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    // A search ends early with an X error when a window it looks at goes away meanwhile (a dialog's short-lived
    // windows as it maps): search again.
    const window = await new Promise<string>((resolve) => {
      const find = spawn("xdotool", ["search", "--sync", "--onlyvisible", "--name", title], { env, stdio: ["ignore", "pipe", "ignore"] });
      let out = "";
      find.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
      const timer = setTimeout(() => find.kill(), Math.max(0, deadline - Date.now()));
      find.once("exit", () => {
        clearTimeout(timer);
        resolve(out.trim().split("\n")[0]);
      });
    });
    if (window) return window;
    await pause(100);
  }
  throw new Error(`no window "${title}"`);
}

/**
 * Waits for the dialog titled `title`, focuses it and answers it as a user would: with `path`, names that file in
 * a file chooser's location field (Ctrl+L) and opens it, again while the dialog stays (a key lost on a loaded
 * machine); else presses the keys.
 */
export async function answerDialog(env: NodeJS.ProcessEnv, title: string, answer: { path?: string; keys?: string[] }): Promise<void> {
  const window = await findWindow(env, title);
  const x = (...args: string[]) => spawnSync("xdotool", args, { env, encoding: "utf8" });
  // The dialog draws its widgets after it maps; give it a moment before the keys.
  await pause(700);
  for (let attempt = 0; attempt < 4; attempt++) {
    x("windowfocus", "--sync", window);
    if (answer.path === undefined) {
      for (const key of answer.keys ?? []) x("key", "--clearmodifiers", key);
      return;
    }
    x("key", "--clearmodifiers", "ctrl+l");
    await pause(300);
    x("key", "--clearmodifiers", "ctrl+a");
    x("type", "--delay", "20", answer.path);
    await pause(200);
    x("key", "--clearmodifiers", "Return");
    for (let i = 0; i < 30; i++) {
      if (!spawnSync("xwininfo", ["-id", window], { env, encoding: "utf8" }).stdout.includes("IsViewable")) return;
      await pause(100);
    }
  }
  throw new Error(`"${title}" did not take ${answer.path}`);
}

export interface PlainWindow {
  /** The outer window's id, decimal. */
  handle: string;
  /** The keys pressed in it so far, by their key symbol names ("a", "Return"). */
  keys(): string[];
  close(): void;
}

/** A plain X11 window that no toolkit or accessibility bus knows (`xev`), which reports the keys it gets; resolves once the window manager focused it. */
export function openPlainWindow(env: NodeJS.ProcessEnv, geometry = "600x400+0+0"): Promise<PlainWindow> {
  const child = spawn("xev", ["-geometry", geometry, "-event", "keyboard", "-event", "focus"], { env, stdio: ["ignore", "pipe", "ignore"] });
  let out = "";
  const keys = () => [...out.matchAll(/^KeyPress event[^\n]*\n[^\n]*\n[^\n]*\(keysym 0x[0-9a-f]+, ([^)]+)\)/gm)].map((m) => m[1]);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("xev did not start")), 15_000);
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      const outer = /Outer window is (0x[0-9a-f]+)/.exec(out);
      if (outer && /FocusIn event/.test(out)) {
        clearTimeout(timer);
        resolve({ handle: String(parseInt(outer[1], 16)), keys, close: () => child.kill() });
      }
    });
    child.once("exit", () => reject(new Error("xev exited")));
  });
}

/**
 * A session bus of its own, where the accessibility bus starts on demand. The bus launcher puts its socket in
 * the user's runtime folder, one path for every session of the user: each bus gets a runtime folder of its own,
 * or buses started side by side take over, and remove, each other's accessibility socket.
 */
export function startSessionBus(): Promise<{ address: string; close(): void }> {
  const runtime = mkdtempSync(join(tmpdir(), "velnor-bus-"));
  const bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address"], { env: { ...process.env, XDG_RUNTIME_DIR: runtime }, stdio: ["ignore", "pipe", "ignore"] });
  const close = () => {
    bus.kill();
    rmSync(runtime, { recursive: true, force: true });
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      close();
      reject(new Error("dbus-daemon did not start"));
    }, 10_000);
    bus.stdout!.setEncoding("utf8").once("data", (line: string) => {
      clearTimeout(timer);
      resolve({ address: line.trim(), close });
    });
  });
}

/** Sets the display the host's dialogs see (in this process's environment) for the length of `use`; "" for none. */
export async function withDisplay<T>(display: string, use: () => Promise<T>): Promise<T> {
  const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
  process.env.DISPLAY = display;
  process.env.WAYLAND_DISPLAY = "";
  try {
    return await use();
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}
