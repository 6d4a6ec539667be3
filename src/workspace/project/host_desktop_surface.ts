/**
 * The desktop surface of a run: one window captured by the host's desktop tools program and acted on like a
 * user would, one input per capture (channel `desktop`).
 */
import { DESKTOP_TOOL_FAILED, type desktopContract } from "../../../common/channels/desktop_channel";
import { refuse } from "../../../common/projects/project_refusal";
import type { ChannelClient } from "../../platform/channel_client";
import { desktopHost } from "../../platform/desktop_host";
import { HostChannelFailure } from "../../platform/host_bridge";
import type { DesktopSurface } from "./executors/desktop_surface";
import type { WindowRecord } from "./executors/window_tools";

export type DesktopHost = ChannelClient<typeof desktopContract>;

const CHANGED = "窗口已变化，请重新查看画面";
const HIDDEN = "目标窗口未在前台或点击位置被遮挡，请重新查看画面";
/**
 * The key is compared with the whole failure message, so a code with anything added, even a line
 * feed, gets the general message in `run`.
 */
const ERROR_CODES: ReadonlyMap<string, string> = new Map([
  ["audio_unavailable", "没有可用的默认播放设备"],
  ["stale_frame", CHANGED],
  ["window_changed", CHANGED],
  ["window_not_foreground", HIDDEN],
  ["point_obscured", HIDDEN],
]);

/**
 * The program's verb for each input operation. It is also the list of inputs that exist: `execute`
 * refuses an operation that is not in it.
 */
const INPUT_VERBS: ReadonlyMap<string, string> = new Map([["click_point", "click"], ["scroll_app", "scroll"], ["type_text", "type"], ["press_key", "key"]]);

function base64ToBytes(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/**
 * Goes in pieces of 32768 bytes, because spreading a whole picture into one call can exceed the
 * engine's limit on arguments. The pieces are joined before encoding, so no padding lands in the
 * middle.
 */
function bytesToBase64(bytes: Uint8Array): string {
  let raw = "";
  for (let i = 0; i < bytes.length; i += 0x8000) raw += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(raw);
}

const isInteger = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

/**
 * Holds the state of one capture: `observe` fills in the target, the geometry and the frame id,
 * and the next `execute` takes the id away again, so each input must name a capture that nothing
 * has followed.
 */
export class HostDesktopSurface implements DesktopSurface {
  lastFrame: string | null = null;
  currentWindow: WindowRecord | null = null;
  frameId: string | null = null;
  /**
   * Not reset by `invalidate`, so an id is not given out twice and an old one cannot match a newer
   * capture.
   */
  private frames = 0;
  private target: [string, string] = ["", ""];
  /**
   * Width and height of the window, then width and height of the picture, as the capture's header
   * lists them.
   */
  private geometry: [number, number, number, number] = [0, 0, 0, 0];

  constructor(private readonly host: DesktopHost = desktopHost) {}

  invalidate(): void {
    this.lastFrame = null;
    this.frameId = null;
  }

  /** Runs the program once; its error code becomes the message the model reads. */
  async run(args: string[]): Promise<Uint8Array> {
    try {
      return base64ToBytes((await this.host.tools({ args })).output);
    } catch (error) {
      // Only a failure of the program itself is translated; other errors go on to the caller
      // unchanged.
      if (error instanceof HostChannelFailure && error.code === DESKTOP_TOOL_FAILED) {
        refuse(ERROR_CODES.get(error.message) ?? `本机操作未能核实（${error.message}），请重新读取状态`);
      }
      throw error;
    }
  }

  async execute(
    operation: string,
    args: Record<string, unknown>,
    windows: ReadonlyMap<string, WindowRecord>,
    approveInput: (action: () => Promise<void>) => Promise<void>,
  ): Promise<string> {
    // The id must be read before `invalidate` clears it. From here on the frame is spent, even if
    // the call is refused or only reads the volume.
    const frame = this.frameId;
    this.invalidate();
    if (operation === "read_volume" || operation === "set_volume") {
      const percent = args.percent;
      if (operation === "set_volume" && !(isInteger(percent) && percent >= 0 && percent <= 100)) refuse("音量须在 0 到 100 之间");
      const output = await this.run(operation === "set_volume" ? ["volume", String(percent)] : ["volume"]);
      // Takes the first and the last number, so "35 50" reads as 35% → 50% and a single number
      // stands on both sides.
      const parts = new TextDecoder("ascii").decode(output).split(" ");
      return `系统主音量：${parts[0]}% → ${parts[parts.length - 1]}%（已读回）`;
    }
    if (operation === "observe_app") return this.observe(typeof args.window === "string" ? windows.get(args.window) : undefined);
    // The null test matters when no capture is held: a call with `frame` set to null would
    // otherwise match.
    if (frame === null || args.frame !== frame) refuse("请先读取最新应用画面");
    if (operation === "type_text" && (typeof args.text !== "string" || args.text === "")) refuse("请输入单行文本");
    if (operation === "scroll_app" && !(isInteger(args.steps) && args.steps !== 0 && Math.abs(args.steps) <= 6)) refuse("滚动步数须为 1 至 6，向下使用负数");
    const verb = INPUT_VERBS.get(operation);
    if (verb === undefined) refuse("未知画面操作");
    const [W, H, w, h] = this.geometry;
    const command = [verb, ...this.target, String(W), String(H)];
    if (operation === "click_point" || operation === "scroll_app") {
      const { x, y } = args;
      if (!(isInteger(x) && x >= 0 && x < w)) refuse("坐标超出截图");
      if (!(isInteger(y) && y >= 0 && y < h)) refuse("坐标超出截图");
      // Scales from picture to window: with 960 for 1920, x 480 becomes 960 and x 959 becomes
      // 1918. As x is below w, the truncated result stays below W.
      command.push(String(Math.trunc((x * W) / w)), String(Math.trunc((y * H) / h)));
    }
    if (operation === "scroll_app") command.push(String(args.steps));
    if (operation === "press_key") command.push(String(args.key));
    if (operation === "type_text") command.push(String(args.text));
    // The program runs only inside the action, so nothing is sent unless `approveInput` calls it.
    await approveInput(async () => {
      await this.run(command);
    });
    return "已提交操作，请查看目标窗口核实结果。";
  }

  private async observe(record: WindowRecord | undefined): Promise<string> {
    if (record === undefined) refuse("请先查找目标应用");
    // Set before the capture runs, so `currentWindow` names this window even when the capture
    // fails; inputs stay refused then, as no frame id is given.
    this.target = [String(record.handle), String(record.process)];
    this.currentWindow = record;
    const output = await this.run(["capture", ...this.target]);
    // Looks for the line feed that ends the header. A position of -1 or 0 means no header, and one
    // on the last byte means no picture.
    const lineEnd = output.indexOf(10);
    if (lineEnd < 1 || lineEnd >= output.length - 1) refuse("窗口截图不完整，请重新查看");
    // A part that is not all digits becomes 0, which the next check refuses together with real
    // zeros.
    const numbers = new TextDecoder("ascii").decode(output.subarray(0, lineEnd)).split(" ").map((part) => (/^\d+$/.test(part) ? Number(part) : 0));
    if (numbers.length !== 4 || numbers.some((n) => n < 1)) refuse("窗口截图尺寸无效");
    this.geometry = numbers as [number, number, number, number];
    this.lastFrame = bytesToBase64(output.subarray(lineEnd + 1));
    this.frames += 1;
    this.frameId = `frame-${this.frames}`;
    return `应用：${String(record.app)} · ${String(record.title)}；截图 ${this.frameId}，宽 ${numbers[2]} 高 ${numbers[3]}，坐标从左上角起算。`;
  }
}
