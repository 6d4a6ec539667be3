import { makeObservable, observable, observableRef, runInAction } from "mobx";
import { newRequestKey } from "../../../common/request_key";
import { ApiFailure } from "../../core/api/api_failure";
import { BillingPageState, type BillingViews } from "../billing/billing_page_state";
import type { SettingsOpening } from "./settings_opening";

/** The page of the plan, the credits and the orders. */
export const BILLING_PAGE = "套餐与算力";

/** The error line's text for a failure that carries no message of the service. */
export const SETTINGS_FAILED_TEXT = "设置失败，请检查系统权限后重试";

/** The chat font sizes of the slider; 20 and 24 change only the chat, the interface scale stops at 17. */
export const FONT_SIZE_STEPS: readonly number[] = [14, 15, 16, 17, 20, 24];

/** The slider position of a size; a size that is no step shows the second (15). */
export function fontSizePosition(size: number): number {
  const index = FONT_SIZE_STEPS.indexOf(size);
  return index < 0 ? 1 : index;
}

/** The step at a slider position, rounded and kept on the slider. */
export function fontSizeAt(position: number): number {
  return FONT_SIZE_STEPS[Math.min(FONT_SIZE_STEPS.length - 1, Math.max(0, Math.round(position)))]!;
}

/**
 * The state of one settings dialog: the page shown, the search, the error line and the one change that may
 * run at a time. Every page writes a setting through `apply` (or `save`), so while a change runs every control
 * that changes something is disabled, and a failure lands on the error line.
 */
export class SettingsDialogState {
  page: string;
  /** The narrow page list (desktop) or the phone home is shown instead of a page; a wide dialog ignores it. */
  showingCategories: boolean;
  /** Phone only: the plan purchase view is shown in place of the settings page. */
  showProfilePlans: boolean;
  /** The chat font size as last applied. */
  fontSize: number;
  /** The size under the font slider while it is dragged. */
  dragFontSize: number | null = null;
  /** The personalization values 个性化 shows; replaced by each saved answer of the service. */
  personal: Record<string, unknown>;
  /** The key of the inline name editor that is open on 个性化, and its text. */
  editingKey: string | null = null;
  nameInput = "";
  query = "";
  error = "";
  busy = false;
  /** False once the dialog closed: late results change nothing. */
  open = true;
  /** The plan and credits page's own members: the ledger, the plan name learned, the order request keys. */
  readonly billing: BillingPageState;

  constructor(readonly opening: SettingsOpening, billingViews: BillingViews | null = null) {
    this.page = opening.initialPage;
    this.showingCategories = opening.initialPage === "通用";
    this.showProfilePlans = opening.subView === "plan";
    this.fontSize = opening.chatFontSize;
    this.personal = { ...opening.personalization };
    makeObservable(this, {
      personal: observableRef,
      editingKey: observable,
      nameInput: observable,
      page: observable,
      showingCategories: observable,
      showProfilePlans: observable,
      fontSize: observable,
      dragFontSize: observable,
      query: observable,
      error: observable,
      busy: observable,
    });
    this.billing = new BillingPageState(this, { ...opening, newRequestKey }, billingViews);
    if (this.page === BILLING_PAGE) void this.billing.loadCredits(0);
  }

  setError(text: string): void {
    runInAction(() => {
      this.error = text;
    });
  }

  get api() {
    return this.opening.api;
  }

  /** Shows a page: the list gives way to it, and the error line of the page left is cleared. */
  select(page: string): void {
    runInAction(() => {
      this.page = page;
      this.editingKey = null;
      this.showingCategories = false;
      this.error = "";
    });
    if (page === BILLING_PAGE) void this.billing.loadCredits(0);
  }

  /** The phone's plan purchase view gives way to the settings page ("算力余额"). */
  hideProfilePlans(): void {
    runInAction(() => {
      this.showProfilePlans = false;
    });
  }

  setQuery(query: string): void {
    runInAction(() => {
      this.query = query;
    });
  }

  /** Back to the page list (desktop) or the phone home. */
  showCategories(): void {
    runInAction(() => {
      this.showingCategories = true;
    });
  }

  /**
   * A back request (Escape, the phone's back, the back button): true when it closes the dialog. It closes a wide
   * desktop dialog, and any dialog on its list or home; otherwise it goes back to the list or home.
   */
  backRequest(wide: boolean): boolean {
    if ((!this.opening.mobile && wide) || this.showingCategories || (this.opening.mobile && this.opening.subView !== null)) return true;
    this.showCategories();
    return false;
  }

  /**
   * Runs one change. Ignored while another runs (not queued); a failure shows on the error line, the service's
   * message or the general one, and goes no further.
   */
  async apply(action: () => Promise<unknown>): Promise<void> {
    if (this.busy) return;
    runInAction(() => {
      this.busy = true;
      this.error = "";
    });
    try {
      await action();
    } catch (error) {
      if (this.open) {
        runInAction(() => {
          this.error = error instanceof ApiFailure ? error.message : SETTINGS_FAILED_TEXT;
        });
      }
    } finally {
      if (this.open) {
        runInAction(() => {
          this.busy = false;
        });
      }
    }
  }

  /** Sets the error line (the MCP editor's refusals), as a failed change would. */
  showError(text: string): void {
    runInAction(() => {
      this.error = text;
    });
  }

  /** Writes one preference as a change. */
  save(key: string, value: unknown): Promise<void> {
    return this.apply(() => this.api.setPreference(key, value));
  }

  /** The size the font slider shows. */
  get shownFontSize(): number {
    return this.dragFontSize ?? this.fontSize;
  }

  /** The slider moved while dragged. */
  dragFont(position: number): void {
    if (this.busy) return;
    runInAction(() => {
      this.dragFontSize = fontSizeAt(position);
    });
  }

  /** The slider was let go: a new step is kept through the workspace, then the drag's size is forgotten. */
  async releaseFont(position: number): Promise<void> {
    // The same release may be reported twice (the pointer let go, then the value's change).
    if (this.busy) return;
    const size = fontSizeAt(position);
    if (size !== this.fontSize) {
      await this.apply(async () => {
        await this.opening.onFontSize(size);
        if (this.open) {
          runInAction(() => {
            this.fontSize = size;
          });
        }
      });
    }
    if (this.open) {
      runInAction(() => {
        this.dragFontSize = null;
      });
    }
  }

  /** The dialog closed. */
  dispose(): void {
    this.open = false;
  }
}
