/** The side panel's address box: what was typed, opened in the system's browser, or the reason it was not. */
import { makeAutoObservable, runInAction } from "mobx";
import { browserDestination } from "./browser_destination";

export const ADDRESS_INVALID = "请输入有效的网页地址";
export const ADDRESS_NOT_OPENED = "浏览器未能打开新标签页";

export class SidebarWebAddressState {
  text = "";
  error: string | null = null;
  /**
   * hide() clears this, and a pending open() reads it before recording its outcome.
   */
  shown = true;

  constructor(private readonly opener: (address: string) => Promise<void>) {
    makeAutoObservable<this, "opener">(this, { opener: false }, { autoBind: true });
  }

  setText(text: string): void {
    this.text = text;
  }

  async open(): Promise<void> {
    const address = browserDestination(this.text);
    // Unusable text ends here, before the opener is called.
    if (address === null) {
      this.error = ADDRESS_INVALID;
      return;
    }
    let opened: boolean;
    try {
      await this.opener(address);
      opened = true;
    } catch {
      opened = false;
    }
    // Code after an await no longer runs inside open()'s own action, so the write needs a new one.
    // If the box was hidden meanwhile, error keeps its earlier value.
    runInAction(() => {
      if (this.shown) this.error = opened ? null : ADDRESS_NOT_OPENED;
    });
  }

  hide(): void {
    this.shown = false;
  }
}
