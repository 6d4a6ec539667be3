import { makeObservable, observable, observableRef, runInAction } from "mobx";
import { isRecord } from "../../../common/json";
import type { ApiClient } from "../../core/api/api_client";
import { ApiFailure } from "../../core/api/api_failure";
import { afterNextFrame } from "../../core/widgets/frames";
import type { ProductKind } from "./purchase_state";
import { ACCOUNT_PATH, createOrder, creditsPath, jsonText, recordsOf, STORE_ORDERS_PATH, type OrderRequestKeys, type StoreRecord } from "./store_records";

export const CREDITS_FAILED_TEXT = "算力记录加载失败";
export const ACCOUNT_REFRESH_FAILED_TEXT = "账户信息刷新失败";

/** What the page needs of the settings dialog it lives in (`SettingsDialogState` has it). */
export interface BillingHost {
  /** False once the settings closed: late results change nothing. */
  readonly open: boolean;
  readonly busy: boolean;
  readonly error: string;
  setError(text: string): void;
  /** Runs one action under the settings' busy flag; its failure lands on the error line. */
  apply(action: () => Promise<unknown>): Promise<void>;
}

/** What the workspace handed the settings when it opened them. */
export interface BillingOpening {
  mobile: boolean;
  api: ApiClient;
  planName: string;
  creditBalance: string | null;
  ensureAuthenticated: () => Promise<boolean>;
  onPlan: (planName: string, creditBalance: string) => void;
  newRequestKey: () => string;
}

/** The views the page opens: the purchase view, the order list and the payment of one order. */
export interface BillingViews {
  /** Shows the purchase view of a kind (a dialog, or a pushed page on the phone); resolves when it closed. */
  shop: (page: BillingPageState, kind: ProductKind) => Promise<void>;
  /** Shows the orders; resolves with the order whose "去支付" was tapped, else none. */
  orders: (page: BillingPageState, orders: StoreRecord[]) => Promise<StoreRecord | undefined>;
  payment: (page: BillingPageState, order: StoreRecord) => Promise<void>;
  /** Whether nothing is open over the settings. */
  settingsOnTop: () => boolean;
}

/** The phone ledger's scroll position, as its view reports it. */
export interface CreditsScroll {
  readonly maxScrollExtent: number;
  readonly offset: number;
}

/** How near the end of the phone ledger the next page is asked for. */
const LOAD_MORE_DISTANCE = 100;

/**
 * The plan and credits page of the settings: the ledger (a pager on the desktop, appended pages on the phone), the
 * plan name learned after a payment or from the order list, the order request keys, and the ways to the shop, the
 * orders and the payment of one order.
 */
export class BillingPageState {
  credits: StoreRecord | null = null;
  planName: string | null = null;
  creditsPage = 0;
  creditsLoading = false;
  creditsGeneration = 0;
  moreError: string | null = null;
  showUsage = false;
  /** Set by the phone ledger's view while it is shown. */
  creditsScroll: (() => CreditsScroll) | null = null;
  readonly orderRequestKeys: OrderRequestKeys = new Map();

  constructor(
    private readonly host: BillingHost,
    readonly opening: BillingOpening,
    private readonly views: BillingViews | null,
  ) {
    makeObservable(this, {
      credits: observableRef,
      planName: observable,
      creditsPage: observable,
      creditsLoading: observable,
      moreError: observable,
      showUsage: observable,
    });
  }

  get api(): ApiClient {
    return this.opening.api;
  }

  get signedIn(): boolean {
    return this.api.token !== "";
  }

  get busy(): boolean {
    return this.host.busy;
  }

  /** The plan name shown: the one learned here, else the one the settings were opened with. */
  get shownPlanName(): string {
    return this.planName ?? this.opening.planName;
  }

  get overview(): Record<string, unknown> {
    return isRecord(this.credits?.overview) ? this.credits.overview : {};
  }

  get entries(): StoreRecord[] {
    return recordsOf(this.credits?.entries);
  }

  get more(): boolean {
    return this.credits?.more === true;
  }

  /** The balance for the purchase view: the ledger's, else the one the settings were opened with. */
  get balance(): string {
    const balance = this.overview.balance;
    return balance !== undefined && balance !== null ? jsonText(balance) : (this.opening.creditBalance ?? "—");
  }

  setShowUsage(value: boolean): void {
    runInAction(() => {
      this.showUsage = value;
    });
  }

  /** Loads one ledger page: on the phone a later page is appended without repeating an id, else it replaces. */
  async loadCredits(page = 0): Promise<void> {
    if (!this.signedIn) return;
    const appending = this.opening.mobile && page > 0;
    if (appending && this.creditsLoading) return;
    const generation = ++this.creditsGeneration;
    runInAction(() => {
      this.creditsLoading = true;
      this.moreError = null;
    });
    this.host.setError("");
    const current = () => this.host.open && generation === this.creditsGeneration;
    try {
      const reply = await this.api.request<unknown>(creditsPath(page));
      if (current()) {
        const start = appending ? this.entries : [];
        const seen = new Set<unknown>();
        for (const entry of start) if (entry.id !== undefined && entry.id !== null) seen.add(entry.id);
        const entries = [...start];
        for (const entry of recordsOf(isRecord(reply) ? reply.entries : null)) {
          const id = entry.id;
          if (id !== undefined && id !== null) {
            if (seen.has(id)) continue;
            seen.add(id);
          }
          entries.push(entry);
        }
        runInAction(() => {
          this.credits = { ...(isRecord(reply) ? reply : {}), entries };
          this.creditsPage = page;
        });
      }
    } catch (error) {
      if (current()) {
        const text = error instanceof ApiFailure ? error.message : CREDITS_FAILED_TEXT;
        if (appending) {
          runInAction(() => {
            this.moreError = text;
          });
        } else this.host.setError(text);
      }
    } finally {
      if (current()) {
        runInAction(() => {
          this.creditsLoading = false;
        });
        if (this.opening.mobile && this.host.error === "") {
          // A first page that does not fill the screen asks for the next at once.
          afterNextFrame(() => {
            const scroll = this.creditsScroll?.();
            if (scroll && scroll.maxScrollExtent <= 0) this.maybeLoadMoreCredits();
          });
        }
      }
    }
  }

  /** The phone ledger scrolled: the next page near its end, while one exists and nothing failed. */
  maybeLoadMoreCredits(): void {
    if (!this.opening.mobile || !this.host.open || this.creditsLoading || this.moreError !== null || !this.more) return;
    const scroll = this.creditsScroll?.();
    if (!scroll) return;
    if (Math.max(0, scroll.maxScrollExtent - scroll.offset) <= LOAD_MORE_DISTANCE) void this.loadCredits(this.creditsPage + 1);
  }

  /** After a payment: the first ledger page, and the account's plan and balance for the workspace. */
  async refreshAfterPayment(): Promise<void> {
    const ledger = this.loadCredits(0);
    try {
      const token = this.api.token;
      const account = await this.api.request<unknown>(ACCOUNT_PATH);
      if (this.api.token === token) {
        const figures = isRecord(account) ? account : {};
        const planName = typeof figures.plan_name === "string" ? figures.plan_name : "未开通";
        const balance = figures.credit_balance !== undefined && figures.credit_balance !== null ? jsonText(figures.credit_balance) : "—";
        this.opening.onPlan(planName, balance);
        if (this.host.open) {
          runInAction(() => {
            this.planName = planName;
          });
        }
      }
    } catch (error) {
      if (this.host.open) this.host.setError(error instanceof ApiFailure ? error.message : ACCOUNT_REFRESH_FAILED_TEXT);
    }
    await ledger;
  }

  /** Creates an order over this page's request keys. */
  createOrder(product: StoreRecord): Promise<StoreRecord> {
    return createOrder(this.api, this.orderRequestKeys, product, this.opening.newRequestKey);
  }

  /** Opens the purchase view of a kind, signing in first when needed. */
  async shop(kind: ProductKind): Promise<void> {
    if (!this.signedIn && !(await this.opening.ensureAuthenticated())) return;
    if (!this.host.open || !this.views || !this.views.settingsOnTop()) return;
    await this.views.shop(this, kind);
  }

  /** The order list, through the settings' one action at a time; "去支付" then opens that order's payment. */
  showOrders(): Promise<void> {
    return this.host.apply(async () => {
      if (!this.signedIn && !(await this.opening.ensureAuthenticated())) return;
      const orders = recordsOf(await this.api.request<unknown>(STORE_ORDERS_PATH));
      const account = await this.api.request<unknown>(ACCOUNT_PATH);
      if (!this.host.open) return;
      const planName = isRecord(account) && typeof account.plan_name === "string" ? account.plan_name : "未开通";
      runInAction(() => {
        this.planName = planName;
      });
      await this.loadCredits(0);
      if (!this.host.open || !this.views) return;
      const chosen = await this.views.orders(this, orders);
      if (chosen && this.host.open) await this.payment(chosen);
    });
  }

  /** Shows the payment of one order; a confirmed payment reloads the page. */
  async payment(order: StoreRecord): Promise<void> {
    await this.views?.payment(this, order);
  }
}
