import { makeObservable, observable, observableRef, runInAction } from "mobx";
import { ApiFailure } from "../../core/api/api_failure";
import { jsonText, orderPaid, orderPath, type StoreApi, type StoreRecord } from "./store_records";

export const NO_CHANNELS_TEXT = "暂无可用支付渠道";
export const CHANNELS_FAILED_TEXT = "支付渠道加载失败";
export const RESULT_FAILED_TEXT = "无法获取支付结果";
export const CODE_FAILED_TEXT = "获取微信付款码失败，请重试";
export const POLL_FAILED_TEXT = "暂时无法确认到账，正在重试";
export const CASHIER_INVALID_TEXT = "收银台地址无效";
export const CASHIER_OPEN_FAILED_TEXT = "收银台打开失败";
export const CASHIER_OPENED_TEXT = "收银台已打开";
export const SANDBOX_AUTOMATIC_TEXT = "沙箱订单，请点击微信支付打开测试收银台";
export const MOCK_CASHIER_PATH = "/api/v1/mock-cashier";

/** The next query runs this long after the previous answer. */
export const PAYMENT_POLL_MS = 5000;

export interface OrderPaymentSeams {
  api: StoreApi;
  /** The origin relative cashier addresses resolve against and a sandbox cashier must keep. */
  serviceBase: string;
  /** The payment provider's cashier host that a real cashier address must name. */
  cashierHost: string;
  /** Opens an address in the system's browser; fails when it could not. */
  openUrl: (url: string) => Promise<void>;
  /** Runs once when the service confirms the payment. */
  onPaid: () => void;
  /** Whether checkouts of "wxpay" show the wait for a code (the desktop edition). */
  showsCodeWait: boolean;
}

/** The channel's button: "微信支付" for "wxpay", every other channel is Alipay. */
export function channelLabel(channel: string): string {
  return channel === "wxpay" ? "微信支付" : "支付宝支付";
}

/**
 * The cashier address of a checkout, resolved against the service and checked: a sandbox order keeps the service's
 * origin and the mock cashier's path; any other must be https on the provider's cashier host at "/submit.php",
 * without user information. Fails with "收银台地址无效".
 */
export function cashierUrl(url: unknown, sandbox: boolean, serviceBase: string, cashierHost: string): string {
  let base: URL;
  let resolved: URL;
  try {
    base = new URL(serviceBase);
    resolved = new URL(jsonText(url), base);
  } catch {
    throw new ApiFailure(CASHIER_INVALID_TEXT);
  }
  const valid = sandbox
    ? resolved.origin === base.origin && resolved.pathname === MOCK_CASHIER_PATH
    : resolved.protocol === "https:" && resolved.hostname !== "" && resolved.username === "" && resolved.password === "" && resolved.host.toLowerCase() === cashierHost.toLowerCase() && resolved.pathname === "/submit.php";
  if (!valid) throw new ApiFailure(CASHIER_INVALID_TEXT);
  return resolved.href;
}

const textOrNone = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/**
 * The payment of one order: its channels, the checkout (at once when "wxpay" is the only channel), a QR code or the
 * cashier page, and a query 5 s after each answer until the order is paid. `onPaid` runs at most once; closing the
 * view, or the account changing, ends the polling, and a late answer changes nothing.
 */
export class OrderPaymentState {
  channels: string[] = [];
  busy = true;
  paid: boolean;
  refunded: boolean;
  message = "";
  qrContent: string | null = null;
  qrImage: string | null = null;
  fetchingCode = false;
  waiting = false;
  private pollTimer: ReturnType<typeof setTimeout> | null = null;
  private shown = true;
  /** The account the payment belongs to: a change of token ends it like closing the view. */
  private readonly token: string;

  constructor(readonly order: StoreRecord, private readonly seams: OrderPaymentSeams) {
    this.paid = orderPaid(order);
    this.refunded = order.refund_status === "refunded";
    this.token = seams.api.token;
    makeObservable<OrderPaymentState>(this, {
      channels: observableRef,
      busy: observable,
      paid: observable,
      refunded: observable,
      message: observable,
      qrContent: observable,
      qrImage: observable,
      fetchingCode: observable,
      waiting: observable,
    });
  }

  get path(): string {
    return orderPath(this.order);
  }

  /** The order's status as the title shows it. */
  get statusText(): string {
    if (this.refunded) return "订单已退款";
    if (this.order.refund_status === "pending_check") return "退款待核对";
    return this.paid ? "订单已到账" : "订单待支付";
  }

  get codeShown(): boolean {
    return !this.paid && (this.qrContent !== null || this.qrImage !== null);
  }

  /** Still shown, and still the account it was opened for. */
  private get alive(): boolean {
    return this.shown && this.seams.api.token === this.token;
  }

  /** Loads the channels; a lone "wxpay" starts its checkout at once. */
  async load(): Promise<void> {
    try {
      const reply = await this.seams.api.request<unknown>(`${this.path}/channels`);
      const channels = Array.isArray(reply) ? reply.map(jsonText) : [];
      if (!this.alive) return;
      runInAction(() => {
        this.channels = channels;
        if (channels.length === 0 && !this.paid) this.message = NO_CHANNELS_TEXT;
      });
    } catch (error) {
      if (!this.alive) return;
      runInAction(() => {
        this.message = error instanceof ApiFailure ? error.message : CHANNELS_FAILED_TEXT;
      });
    }
    if (!this.alive) return;
    runInAction(() => {
      this.busy = false;
    });
    if (!this.paid && this.channels.length === 1 && this.channels[0] === "wxpay") await this.act("wxpay", { automatic: true });
  }

  /** The "重新加载支付渠道" button. */
  reload(): Promise<void> {
    runInAction(() => {
      this.busy = true;
      this.message = "";
    });
    return this.load();
  }

  /** A checkout on a channel, or without one a query of the payment. */
  async act(channel: string | null, { automatic = false }: { automatic?: boolean } = {}): Promise<void> {
    if (this.busy || this.paid || !this.alive) return;
    this.cancelPoll();
    const polling = automatic && channel === null;
    runInAction(() => {
      this.busy = true;
      this.fetchingCode = channel === "wxpay" && this.seams.showsCodeWait;
      if (!polling) this.message = "";
    });
    try {
      const reply = await this.seams.api.request<unknown>(`${this.path}/${channel === null ? "query" : "checkout"}`, channel === null ? { method: "POST" } : { method: "POST", data: { type: channel } });
      if (!this.alive) return;
      const result = reply !== null && typeof reply === "object" ? (reply as StoreRecord) : {};
      if (result.paid === true) {
        runInAction(() => {
          this.paid = true;
          this.message = "";
        });
        this.seams.onPaid();
      } else if (channel !== null) {
        await this.checkedOut(channel, result, automatic);
      } else {
        runInAction(() => {
          this.message = "";
        });
      }
    } catch (error) {
      if (!this.alive) return;
      const fallback = this.fetchingCode ? CODE_FAILED_TEXT : RESULT_FAILED_TEXT;
      runInAction(() => {
        this.message = polling ? POLL_FAILED_TEXT : error instanceof ApiFailure ? error.message : fallback;
      });
    }
    if (!this.alive) return;
    runInAction(() => {
      this.busy = false;
      this.fetchingCode = false;
    });
    if (this.waiting && !this.paid) this.pollTimer = setTimeout(() => void this.act(null, { automatic: true }), PAYMENT_POLL_MS);
  }

  /** An unpaid checkout's answer: a WeChat code to show, or a cashier address to check and open. */
  private async checkedOut(channel: string, result: StoreRecord, automatic: boolean): Promise<void> {
    const qrContent = textOrNone(result.qr_content);
    const qrImage = textOrNone(result.qr_image);
    if (channel === "wxpay" && (qrContent !== null || qrImage !== null)) {
      runInAction(() => {
        this.qrContent = qrContent;
        this.qrImage = qrImage;
        this.channels = [channel];
        this.waiting = true;
      });
      return;
    }
    const sandbox = result.sandbox === true;
    const url = cashierUrl(result.url, sandbox, this.seams.serviceBase, this.seams.cashierHost);
    runInAction(() => {
      this.channels = [channel];
    });
    if (automatic && sandbox) {
      runInAction(() => {
        this.message = SANDBOX_AUTOMATIC_TEXT;
      });
      return;
    }
    try {
      await this.seams.openUrl(url);
    } catch {
      throw new ApiFailure(CASHIER_OPEN_FAILED_TEXT);
    }
    if (!this.alive) return;
    runInAction(() => {
      this.message = CASHIER_OPENED_TEXT;
      this.waiting = true;
    });
  }

  private cancelPoll(): void {
    if (this.pollTimer !== null) clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }

  /** The view closed: the pending query is cancelled and later answers change nothing. */
  dispose(): void {
    this.shown = false;
    this.cancelPoll();
  }
}
