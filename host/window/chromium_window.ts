import { spawn, type ChildProcess } from "node:child_process";
import { CdpPipe } from "./cdp_pipe";
import { CHROMIUM_FLAGS } from "./chromium";
import { guardDocument, guardEveryTarget } from "./frame_guard";
import { ownProcess } from "./own_processes";
import { CHAT_WINDOW, centredBounds, grownSize, type ScreenArea, type WindowPlacement } from "./window_placement";
import { heldByProcessTree, type LoopbackEnds } from "./window_peer";

function hostWindowIdOf(url: string): string | null {
  try {
    return new URLSearchParams(new URL(url).hash.slice(1)).get("w");
  } catch {
    return null;
  }
}


/**
 * The window engine: one Chromium of the host's own profile, driven over a DevTools pipe. The first
 * window starts it in app mode; later windows are new app windows of the same browser. A page's
 * address carries a pass for the host key, so it travels over the pipe only: the browser starts on a
 * blank page, whose command line every user of the machine can read, and is sent to the address.
 */
export class ChromiumWindows {
  private child: ChildProcess | null = null;
  private cdp: CdpPipe | null = null;
  /** The minimum size of each window that has one, by its page's target id. */
  private readonly minimums = new Map<string, { width: number; height: number }>();

  /** `extraFlags`: what a development start adds (the development service's certificate). */
  constructor(private readonly executable: string, private readonly profileDir: string, private readonly extraFlags: readonly string[] = []) {}

  async open(url: string, placement: WindowPlacement = CHAT_WINDOW): Promise<void> {
    if (!this.child || this.child.exitCode !== null) {
      this.minimums.clear();
      // A minimized window keeps its 3-second heartbeat, by which the service lists this computer online for the
      // phone's tasks; hidden pages' timers would otherwise wake once a minute.
      const args = ["--app=about:blank", `--user-data-dir=${this.profileDir}`, `--window-size=${placement.width},${placement.height}`, "--remote-debugging-pipe", "--disable-background-timer-throttling", ...CHROMIUM_FLAGS, ...this.extraFlags];
      // Chromium refuses to start as root with its sandbox on; users are not root.
      if (process.getuid?.() === 0) args.push("--no-sandbox");
      this.child = spawn(this.executable, args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
      this.child.on("error", () => {});
      ownProcess(this.child);
      const cdp = (this.cdp = new CdpPipe(this.child));
      // Every window gets the document-start policy before its first document runs; its session stays
      // attached, since the browser drops a session's scripts when it detaches. Every other target (a popup,
      // a frame in a process of its own) gets it too, before it runs.
      await guardEveryTarget(cdp);
      await this.show(cdp, await this.firstPage(cdp), url, placement);
      return;
    }
    const { targetId } = await this.cdp!.send<{ targetId: string }>("Target.createTarget", { url: "about:blank", newWindow: true, width: placement.width, height: placement.height });
    await this.show(this.cdp!, targetId, url, placement);
  }

  /** Sends a blank window to its address once it has the document-start policy, and placed. */
  private async show(cdp: CdpPipe, targetId: string, url: string, placement: WindowPlacement): Promise<void> {
    const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true });
    await guardDocument(cdp, sessionId);
    if (placement.minimum) this.minimums.set(targetId, placement.minimum);
    if (placement.centred) await this.centre(cdp, sessionId, targetId, placement).catch(() => {});
    await cdp.send("Page.navigate", { url }, sessionId);
  }

  /** Gives the window its size, centred in the available area of the screen it is on. */
  private async centre(cdp: CdpPipe, sessionId: string, targetId: string, placement: WindowPlacement): Promise<void> {
    const { result } = await cdp.send<{ result: { value?: ScreenArea } }>(
      "Runtime.evaluate",
      { expression: "({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })", returnByValue: true },
      sessionId,
    );
    const screen = result.value;
    if (!screen || ![screen.left, screen.top, screen.width, screen.height].every(Number.isFinite)) return;
    const { windowId } = await cdp.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId });
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal", ...centredBounds(screen, placement) } });
  }

  private async firstPage(cdp: CdpPipe): Promise<string> {
    for (let tries = 0; tries < 200; tries++) {
      const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>("Target.getTargets");
      const page = targetInfos.find((t) => t.type === "page");
      if (page) return page.targetId;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error("the window did not open");
  }

  /** The browser window showing the page of a host window id (its address carries `w=<id>`). */
  private async windowOf(windowId: string): Promise<{ windowId: number; targetId: string } | null> {
    if (!this.cdp) return null;
    const target = (await this.pages()).find((t) => hostWindowIdOf(t.url) === windowId);
    if (!target) return null;
    const found = await this.cdp.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId: target.targetId });
    return { windowId: found.windowId, targetId: target.targetId };
  }

  private async pages(): Promise<{ targetId: string; url: string }[]> {
    const { targetInfos } = await this.cdp!.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>("Target.getTargets");
    return targetInfos.filter((t) => t.type === "page");
  }

  /**
   * The state of every window showing a page of this host, by host window id; empty while no browser runs. A
   * window found smaller than its minimum size is given that size back.
   */
  async windowStates(): Promise<Map<string, string>> {
    const states = new Map<string, string>();
    if (!this.cdp || !this.child || this.child.exitCode !== null) return states;
    const pages = await this.pages();
    for (const targetId of this.minimums.keys()) if (!pages.some((page) => page.targetId === targetId)) this.minimums.delete(targetId);
    for (const page of pages) {
      const id = hostWindowIdOf(page.url);
      if (!id) continue;
      const { windowId } = await this.cdp.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId: page.targetId });
      const { bounds } = await this.cdp.send<{ bounds: { windowState: string; width: number; height: number } }>("Browser.getWindowBounds", { windowId });
      states.set(id, bounds.windowState);
      const grown = bounds.windowState === "normal" ? grownSize(bounds, this.minimums.get(page.targetId) ?? null) : null;
      if (grown) await this.cdp.send("Browser.setWindowBounds", { windowId, bounds: grown }).catch(() => {});
    }
    return states;
  }

  async setState(windowId: string, state: "minimized" | "maximized" | "normal" | "fullscreen"): Promise<boolean> {
    const w = await this.windowOf(windowId);
    if (!w) return false;
    if (state === "maximized") await this.cdp!.send("Browser.setWindowBounds", { windowId: w.windowId, bounds: { windowState: "normal" } }).catch(() => {});
    await this.cdp!.send("Browser.setWindowBounds", { windowId: w.windowId, bounds: { windowState: state } });
    return true;
  }

  async state(windowId: string): Promise<{ windowState: string; left: number; top: number; width: number; height: number } | null> {
    const w = await this.windowOf(windowId);
    if (!w) return null;
    const { bounds } = await this.cdp!.send("Browser.getWindowBounds", { windowId: w.windowId });
    return bounds;
  }

  async close(windowId: string): Promise<boolean> {
    const w = await this.windowOf(windowId);
    if (!w) return false;
    await this.cdp!.send("Target.closeTarget", { targetId: w.targetId });
    return true;
  }

  /** Whether the window browser, or a process of it, made a loopback connection. */
  async holds(ends: LoopbackEnds): Promise<boolean> {
    const child = this.child;
    const pid = child && child.exitCode === null && child.signalCode === null ? child.pid : undefined;
    return pid !== undefined && heldByProcessTree(pid, ends);
  }

  /** Closes the browser as a user would, so it writes its profile; ends it when it does not stop in time. */
  async quit(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    const ended = setTimeout(() => child.kill("SIGKILL"), 5000);
    this.cdp?.send("Browser.close").catch(() => child.kill());
    await exited;
    clearTimeout(ended);
  }
}
