/**
 * The window tools of a run: the windows and controls that the host's window-controls program reports
 * through the accessibility interface, under ids ("w" or "c" and a number) that stay stable within the run.
 */
import { refuse } from "../../../common/projects/project_refusal";
import { desktopHost } from "../../platform/desktop_host";
import type { DesktopHost } from "./host_desktop_surface";
import type { WindowRecord } from "./executors/window_tools";

/**
 * A control exactly as the host sent it. No field is checked on arrival, so readers compare with
 * `=== true` or convert through `String`.
 */
type ControlRecord = Record<string, unknown>;

export const WINDOW_CHANGED = "窗口已变化，请重新查找窗口";
/**
 * Covers every exit code other than 0 and 3, and output that is not JSON. The host has been called
 * by then, so the action may have taken effect; the text asks for a look before any repeat.
 */
const FAILED = "窗口或控件发生变化、无响应或不支持操作。请检查界面确认结果，再决定下一步";
const MAX_LISTING = 12_000;
const MAX_TEXT = 4_000;

/**
 * Identity of a window between two listings. The title is part of it, so a window whose title
 * changed gets a new id.
 */
const windowKey = (r: WindowRecord) => JSON.stringify([r.process ?? null, r.handle ?? null, r.title ?? null, r.app ?? null]);
/**
 * The draft text and enabled state belong to the key, so an edited control gets a new id at the
 * next reading.
 */
const controlKey = (r: ControlRecord) => JSON.stringify([r.id ?? null, r.role ?? null, r.name ?? null, r.enabled ?? null, r.writable ?? null, r.draft ?? null]);

export function isSearch(record: ControlRecord): boolean {
  return record.writable === true && (record.searchField === true || /搜索|search/i.test(String(record.name)));
}

export class HostWindowTools {
  readonly records = new Map<string, WindowRecord>();
  readonly controls = new Map<string, ControlRecord>();
  currentWindow: WindowRecord | null = null;
  private windowCounter = 0;
  private controlCounter = 0;

  constructor(private readonly host: DesktopHost = desktopHost) {}

  /**
   * The counters keep running: if w3 was the last id given, the next new window becomes w4, and an
   * old id cannot come to mean another window.
   */
  forget(): void {
    this.records.clear();
    this.controls.clear();
    this.currentWindow = null;
  }

  /**
   * Gives the text for an operation and also serves `run` as its argument check: an id that is not
   * in the maps ends in a refusal listing usable ones.
   */
  describe(operation: string, args: Record<string, unknown>): string {
    if (operation === "list_windows") return "读取可见应用的名称和窗口标题";
    if (operation === "inspect_window" || operation === "close_window") {
      const record = typeof args.window === "string" ? this.records.get(args.window) : undefined;
      if (record === undefined) {
        if (this.records.size === 0) refuse("请先查找窗口");
        refuse(`需要 window 字段中的窗口编号。当前有效编号：${[...this.records.keys()].slice(0, 16).join(", ")}`);
      }
      return `${String(record.app)} · ${String(record.title)}`;
    }
    const control = typeof args.control === "string" ? this.controls.get(args.control) : undefined;
    if (control !== undefined && this.currentWindow !== null && (operation !== "set_control_text" || control.writable === true)) {
      const head = `${String(this.currentWindow.app)} · ${String(this.currentWindow.title)}\n${String(control.role)} · ${String(control.name)}`;
      return operation === "set_control_text" ? `${head}\n\n${String(args.text)}` : head;
    }
    // For text input only writable controls are offered, so the refusal does not suggest an id
    // that would be refused again.
    const candidates = [...this.controls].filter(([, r]) => operation !== "set_control_text" || r.writable === true).slice(0, 8);
    if (candidates.length === 0) refuse("没有可用的控件编号，请重新读取目标窗口");
    refuse(`需要 control 字段中的控件编号。当前候选：${candidates.map(([id, r]) => `${id}（${String(r.name)}）`).join("、")}`);
  }

  async run(operation: string, args: Record<string, unknown>): Promise<string> {
    // Called for its refusals; the text is dropped. It must come before the maps are cleared, and
    // it guarantees a current window and a known control for the two control operations.
    this.describe(operation, args);
    // The host adds its own process id as "client".
    const request: Record<string, unknown> = { action: operation };
    const named = typeof args.window === "string" ? this.records.get(args.window) : undefined;
    if (operation === "inspect_window" || operation === "close_window") request.window = named;
    if (operation === "invoke_control" || operation === "set_control_text") {
      request.window = this.currentWindow;
      request.control = this.controls.get(args.control as string);
    }
    // Checked before the clearing below, so a refused text leaves the control ids usable. Exactly
    // 4,000 UTF-16 units still pass.
    if (operation === "set_control_text") {
      if (typeof args.text !== "string" || args.text.length > MAX_TEXT) refuse("输入内容过长或格式无效");
      request.text = args.text;
    }
    // Old control ids are carried over only when the current window is inspected again; another
    // window starts with new ids.
    const oldControls = new Map<string, string>();
    if (operation === "inspect_window" && this.currentWindow !== null && named !== undefined && windowKey(this.currentWindow) === windowKey(named)) {
      for (const [id, record] of this.controls) oldControls.set(controlKey(record), id);
    }
    // Taken before `records` is emptied, since the new listing looks up its previous ids here.
    const oldWindows = new Map([...this.records].map(([id, record]) => [windowKey(record), id]));
    // Control ids end with any operation, even one that fails afterwards, so the window must be
    // inspected before the next control action.
    this.controls.clear();
    if (operation === "list_windows") {
      this.records.clear();
      this.currentWindow = null;
    }
    if (named !== undefined) this.currentWindow = named;

    const { code, output } = await this.host.windowControls({ request });
    if (code === 3) refuse(WINDOW_CHANGED);
    if (code !== 0) refuse(FAILED);
    let reply: unknown;
    try {
      reply = JSON.parse(output);
    } catch {
      refuse(FAILED);
    }
    if (operation === "set_control_text" && reply === "already_matches") return "已核对输入框，当前文字与请求完全一致，已跳过重复填写。";
    if (operation === "invoke_control" || operation === "set_control_text") return "已向控件提交操作。请重新读取窗口，核对实际变化。";
    if (operation === "close_window") {
      if (reply === "exited") return "目标窗口已关闭，原窗口所属进程已退出。";
      if (reply === "hidden") return "目标窗口已关闭或隐藏，原窗口所属进程仍在运行。";
      return "已请求正常关闭，但窗口仍存在。请检查是否有保存或退出确认。";
    }
    return this.listing(operation === "list_windows", Array.isArray(reply) ? reply : [], operation === "list_windows" ? oldWindows : oldControls);
  }

  private listing(ofWindows: boolean, items: unknown[], oldIds: Map<string, string>): string {
    let lines = "";
    for (const item of items) {
      if (typeof item !== "object" || item === null) continue;
      const record = item as Record<string, unknown>;
      const key = ofWindows ? windowKey(record) : controlKey(record);
      // The counter moves only when the key has no earlier id.
      const id = oldIds.get(key) ?? (ofWindows ? `w${++this.windowCounter}` : `c${++this.controlCounter}`);
      let line: string;
      if (ofWindows) {
        line = JSON.stringify({ window: id, label: `${String(record.app)} · ${String(record.title)}`, class: record.windowClass });
      } else {
        const draft = record.draft !== undefined ? ` [输入框内容：${String(record.draft)}]` : "";
        const shown: Record<string, unknown> = { control: id, label: `${String(record.role)} · ${String(record.name)}${draft}` };
        if (isSearch(record)) shown.search_field = true;
        if (record.writable === true) shown.writable = true;
        if (record.enabled === false) shown.enabled = false;
        line = JSON.stringify(shown);
      }
      // The 1 is the line break. With 11,900 characters collected, a line of 99 fits and one of
      // 100 ends the listing. Leaving before `set` means an item that was not shown has no usable
      // id.
      if (lines.length + line.length + 1 > MAX_LISTING) break;
      (ofWindows ? this.records : this.controls).set(id, record);
      lines += `${line}\n`;
    }
    if (lines === "") return "未找到可访问的窗口或控件";
    return `${ofWindows ? "可见窗口" : "窗口控件"}（${(ofWindows ? this.records : this.controls).size}）\n${lines}`;
  }
}
