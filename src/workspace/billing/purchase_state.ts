import { makeObservable, observable, observableRef, runInAction } from "mobx";
import { ApiFailure } from "../../core/api/api_failure";
import { recordsOf, STORE_PRODUCTS_PATH, type StoreApi, type StoreRecord } from "./store_records";

export type ProductKind = "plan" | "credits";

export const PRODUCTS_FAILED_TEXT = "商品加载失败";
export const ORDER_FAILED_TEXT = "下单失败，请重试";

/** The features every plan lists, in order (icon, text); fixed, not from the product. */
export const PLAN_FEATURES: ReadonlyArray<readonly [icon: string, text: string]> = [
  ["monitor-smartphone", "手机电脑互连"],
  ["image", "图片生成"],
  ["audio", "音频生成"],
  ["video", "视频生成"],
  ["sparkles", "全部模型可选"],
  ["toolbox", "技能与专家均可使用"],
];

export interface PurchaseSeams {
  api: StoreApi;
  kind: ProductKind;
  /** Creates an order of a product (the settings' request keys make a retry idempotent). */
  createOrder: (product: StoreRecord) => Promise<StoreRecord>;
  onPaid: () => void;
}

/**
 * The purchase dialog's state: the products of one kind, the selected one, and one order per product, created when
 * asked for and kept while the dialog is open.
 */
export class PurchaseState {
  selected = 0;
  inFlight: ReadonlySet<number> = new Set();
  orders: ReadonlyMap<number, StoreRecord> = new Map();
  products: StoreRecord[] | null = null;
  loadError: string | null = null;
  submitError = "";
  private shown = true;

  constructor(private readonly seams: PurchaseSeams) {
    makeObservable(this, {
      selected: observable,
      inFlight: observableRef,
      orders: observableRef,
      products: observableRef,
      loadError: observable,
      submitError: observable,
    });
  }

  get plans(): boolean {
    return this.seams.kind === "plan";
  }

  get submitting(): boolean {
    return this.inFlight.has(this.selected);
  }

  /** The order of the selected product, or none. */
  get order(): StoreRecord | null {
    return this.orders.get(this.selected) ?? null;
  }

  get product(): StoreRecord | null {
    return this.products?.[this.selected] ?? null;
  }

  async loadProducts(): Promise<void> {
    if (this.loadError !== null) {
      runInAction(() => {
        this.loadError = null;
      });
    }
    try {
      const products = recordsOf(await this.seams.api.request<unknown>(STORE_PRODUCTS_PATH)).filter((p) => p.kind === this.seams.kind);
      if (!this.shown) return;
      runInAction(() => {
        this.products = products;
      });
    } catch (error) {
      if (!this.shown) return;
      runInAction(() => {
        this.loadError = error instanceof ApiFailure ? error.message : PRODUCTS_FAILED_TEXT;
      });
    }
  }

  /** Creates the selected product's order, unless it has one or one is on its way. */
  async submit(): Promise<void> {
    const i = this.selected;
    const product = this.products?.[i];
    if (!product || this.inFlight.has(i) || this.orders.has(i)) return;
    runInAction(() => {
      this.inFlight = new Set([...this.inFlight, i]);
      this.submitError = "";
    });
    try {
      const order = await this.seams.createOrder(product);
      if (this.shown) {
        runInAction(() => {
          this.orders = new Map([...this.orders, [i, order]]);
        });
      }
    } catch (error) {
      if (this.shown && this.selected === i) {
        runInAction(() => {
          this.submitError = error instanceof ApiFailure ? error.message : ORDER_FAILED_TEXT;
        });
      }
    } finally {
      if (this.shown) {
        runInAction(() => {
          const rest = new Set(this.inFlight);
          rest.delete(i);
          this.inFlight = rest;
        });
      }
    }
  }

  /** A desktop card chosen: once a payment code was asked for, every newly chosen plan gets its order at once. */
  selectDesktopProduct(j: number): void {
    if (j === this.selected) return;
    const orderFollows = this.plans && (this.orders.size > 0 || this.inFlight.size > 0);
    runInAction(() => {
      this.selected = j;
      this.submitError = "";
    });
    if (orderFollows) void this.submit();
  }

  /** A phone segment chosen; ignored while the selected product's order is being created. */
  selectMobileProduct(j: number): void {
    if (this.submitting) return;
    runInAction(() => {
      this.selected = j;
      this.submitError = "";
    });
  }

  /** The desktop payment view's `onPaid` for the order of index i: the stored order follows, then the page reloads. */
  confirmOrderPaid(i: number): () => void {
    return () => {
      const order = this.orders.get(i);
      if (order && this.shown) {
        runInAction(() => {
          this.orders = new Map([...this.orders, [i, { ...order, paid: true }]]);
        });
      }
      this.seams.onPaid();
    };
  }

  dispose(): void {
    this.shown = false;
  }
}
