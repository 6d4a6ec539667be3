// The control bar over the desktop: while a run drives the mouse and keyboard, a small Chromium app window of the
// host's, kept above every other window through the window manager, shows which action is in progress with
// pause or resume and stop. The host fills its blank page over the DevTools pipe and hears its buttons through a
// binding; the page holds no address, no key and no request key.
import { spawn, type ChildProcess } from "node:child_process";
import { execFile } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { DesktopCommand, DesktopControls } from "../../../common/channels/image_files";
import { guardEveryTarget } from "../../window/frame_guard";
import { CdpPipe } from "../../window/cdp_pipe";
import { CHROMIUM_FLAGS } from "../../window/chromium";
import { ownProcess } from "../../window/own_processes";

export const BAR_SIZE = { width: 520, height: 52 };
export const BAR_TITLE = "Velnor 操作控制";
const NO_FOCUS = join(dirname(fileURLToPath(import.meta.url)), "no_focus_window.py");

export interface ControlBarOptions {
  /** The Chromium to run the bar in; null shows no bar. */
  executable: string | null;
  /** The bar's own browser profile, a private folder. */
  profileDir: string;
  /** A press on one of its buttons. */
  onCommand(command: DesktopCommand): void;
  /** Where failures to show the bar are written. */
  log(line: string): void;
}

interface BarBrowser {
  child: ChildProcess;
  cdp: CdpPipe;
  session: string;
}

/** Draws the bar into the blank page; `render` is called with each new state. */
const BAR_SCRIPT = `(() => {
  document.title = ${JSON.stringify(BAR_TITLE)};
  document.documentElement.style.cssText = "margin:0;height:100%;background:#202124";
  document.body.style.cssText = "margin:0;height:100%;display:flex;align-items:center;gap:8px;padding:0 10px 0 14px;box-sizing:border-box;font:13px system-ui,'Noto Sans CJK SC',sans-serif;color:#fff;background:#202124;user-select:none;overflow:hidden";
  const label = document.createElement("span");
  label.id = "label";
  label.style.cssText = "flex:1;overflow:hidden;white-space:nowrap;text-overflow:ellipsis";
  const button = (id, text) => {
    const b = document.createElement("button");
    b.id = id;
    b.type = "button";
    b.textContent = text;
    b.style.cssText = "min-height:28px;padding:0 14px;border:0;border-radius:14px;background:rgba(255,255,255,.16);color:#fff;font:inherit;cursor:pointer";
    b.addEventListener("click", () => { if (!b.disabled) velnorBar(b.dataset.command); });
    return b;
  };
  const toggle = button("toggle", "暂停");
  const stop = button("stop", "停止");
  stop.dataset.command = "stop";
  stop.style.background = "#d93025";
  document.body.replaceChildren(label, toggle, stop);
  window.render = (text, paused, canPause) => {
    label.textContent = "正在操作 · " + text;
    toggle.textContent = paused ? "继续" : "暂停";
    toggle.dataset.command = paused ? "resume" : "pause";
    toggle.disabled = !paused && !canPause;
    toggle.style.opacity = toggle.disabled ? ".5" : "1";
  };
})()`;

function run(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 5_000 }, (error, stdout, stderr) => (error ? reject(new Error(`${file} ${args.join(" ")}: ${stderr.trim() || error.message}`)) : resolve(stdout)));
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class ControlBar {
  private browser: BarBrowser | null = null;
  private shown: DesktopControls = ["", "电脑", false, false];
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly options: ControlBarOptions) {}

  /** Shows the state, opening the bar for a key and closing it when the key is "". In order, never awaited. */
  show(controls: DesktopControls): void {
    this.shown = controls;
    this.chain = this.chain.then(() => this.apply(controls)).catch((error: unknown) => {
      this.options.log(`操作控制条未能显示：${error instanceof Error ? error.message : String(error)}`);
    });
  }

  /** Waits until every state given so far is applied. */
  settled(): Promise<void> {
    return this.chain;
  }

  /** The bar's browser process while it is open. */
  get pid(): number | null {
    return this.browser?.child.pid ?? null;
  }

  close(): Promise<void> {
    this.shown = ["", "电脑", false, false];
    this.chain = this.chain.then(() => this.quit()).catch(() => {});
    return this.chain;
  }

  private async apply(controls: DesktopControls): Promise<void> {
    if (controls !== this.shown) return;
    const [key, label, paused, canPause] = controls;
    if (key === "") return this.quit();
    if (this.options.executable === null) return;
    const browser = this.browser ?? (await this.open(this.options.executable));
    await browser.cdp.send("Runtime.evaluate", { expression: `render(${JSON.stringify(label)}, ${paused}, ${canPause})` }, browser.session);
  }

  private async open(executable: string): Promise<BarBrowser> {
    const [width] = (await run("xdotool", ["getdisplaygeometry"]).catch(() => "1280 800")).trim().split(/\s+/).map(Number);
    const left = Math.max(0, Math.round(((width || 1280) - BAR_SIZE.width) / 2));
    // The window the user or the run works in, which gets the focus back once the bar has shown.
    const focused = (await run("xdotool", ["getwindowfocus", "-f"]).catch(() => "")).trim();
    const args = [`--app=data:text/html;charset=utf-8,${encodeURIComponent(`<title>${BAR_TITLE}</title>`)}`, `--user-data-dir=${this.options.profileDir}`, `--window-size=${BAR_SIZE.width},${BAR_SIZE.height}`, `--window-position=${left},16`, "--remote-debugging-pipe", ...CHROMIUM_FLAGS];
    // Chromium refuses to start as root with its sandbox on (users are not root); no warning bar then.
    if (process.getuid?.() === 0) args.push("--no-sandbox", "--test-type");
    const child = spawn(executable, args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
    const failed = new Promise<never>((_, reject) => {
      child.once("error", (error) => reject(new Error(`无法启动 ${executable}：${error.message}`)));
      child.once("exit", () => reject(new Error("它的浏览器已退出")));
    });
    failed.catch(() => {});
    ownProcess(child);
    const cdp = new CdpPipe(child);
    try {
      await Promise.race([guardEveryTarget(cdp), failed]);
      const target = await Promise.race([this.firstPage(cdp), failed]);
      const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", { targetId: target, flatten: true });
      cdp.onEvent = (method, params, session) => {
        if (method !== "Runtime.bindingCalled" || session !== sessionId || params.name !== "velnorBar") return;
        const command = params.payload;
        const key = this.shown[0];
        if (key !== "" && (command === "pause" || command === "resume" || command === "stop")) this.options.onCommand({ key, command });
      };
      await cdp.send("Runtime.enable", {}, sessionId);
      await cdp.send("Runtime.addBinding", { name: "velnorBar" }, sessionId);
      await cdp.send("Runtime.evaluate", { expression: BAR_SCRIPT }, sessionId);
      const browser = { child, cdp, session: sessionId };
      this.browser = browser;
      child.once("exit", () => {
        if (this.browser === browser) this.browser = null;
      });
      await this.keepOnTop(child.pid!, focused);
      return browser;
    } catch (error) {
      child.kill("SIGKILL");
      throw error;
    }
  }

  private async firstPage(cdp: CdpPipe): Promise<string> {
    for (let tries = 0; tries < 200; tries++) {
      const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>("Target.getTargets");
      const page = targetInfos.find((t) => t.type === "page");
      if (page) return page.targetId;
      await pause(50);
    }
    throw new Error("the bar's page did not open");
  }

  /**
   * Above every window and on every desktop, through the window manager; without one, raised once. It never
   * takes the input focus, or keys the run types would go to the bar: the window asks for none, and the focus
   * the window manager gave it on map goes back to the window that had it.
   */
  private async keepOnTop(pid: number, focused: string): Promise<void> {
    let windows: string[] = [];
    for (let tries = 0; tries < 50 && windows.length === 0; tries++) {
      windows = (await run("xdotool", ["search", "--onlyvisible", "--pid", String(pid)]).catch(() => "")).split("\n").filter(Boolean);
      if (windows.length === 0) await pause(100);
    }
    if (windows.length === 0) throw new Error("its window did not appear");
    for (const window of windows) {
      // No title bar: the bar is its own frame.
      await run("xprop", ["-id", window, "-f", "_MOTIF_WM_HINTS", "32c", "-set", "_MOTIF_WM_HINTS", "2, 0, 0, 0, 0"]).catch(() => {});
      try {
        await run("wmctrl", ["-i", "-r", window, "-b", "add,above,sticky"]);
        await run("wmctrl", ["-i", "-r", window, "-b", "add,skip_taskbar,skip_pager"]);
      } catch (error) {
        this.options.log(`操作控制条未能置顶：${error instanceof Error ? error.message : String(error)}`);
        await run("xdotool", ["windowraise", window]).catch(() => {});
      }
    }
    await run(NO_FOCUS, windows).catch((error: unknown) => this.options.log(`操作控制条未能放弃输入焦点：${error instanceof Error ? error.message : String(error)}`));
    await this.giveFocusBack(windows, focused);
  }

  private async giveFocusBack(bar: string[], focused: string): Promise<void> {
    const now = (await run("xdotool", ["getwindowfocus", "-f"]).catch(() => "")).trim();
    if (!bar.includes(now) || focused === "" || bar.includes(focused)) return;
    await run("xdotool", ["windowactivate", focused]).catch(() => run("xdotool", ["windowfocus", focused]).catch(() => {}));
  }

  private async quit(): Promise<void> {
    const browser = this.browser;
    if (!browser) return;
    this.browser = null;
    const { child } = browser;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    const ended = setTimeout(() => child.kill("SIGKILL"), 3_000);
    browser.cdp.send("Browser.close").catch(() => child.kill());
    await exited;
    clearTimeout(ended);
  }
}
