/** Stands for the side browser's tabs: blank, or an image opened from a preview; it loads no web page. */
import { makeAutoObservable, observableRef } from "mobx";
import type { ProjectPreviewType } from "../../../common/projects/preview_type";

export type BrowserTab = { kind: "blank" } | { kind: "image"; title: string; bytes: Uint8Array };

export class BrowserPanelState {
  tabs: BrowserTab[] = [{ kind: "blank" }];
  selected = 0;

  constructor() {
    makeAutoObservable(this, { tabs: observableRef }, { autoBind: true });
  }

  get selectedTab(): BrowserTab {
    return this.tabs[this.selected] ?? { kind: "blank" };
  }

  /** Lets the selected tab load the address; answers whether it did (it loads no page). */
  async navigate(_address: string, _options: { newTab?: boolean } = {}): Promise<boolean> {
    return false;
  }

  openImage(title: string, bytes: Uint8Array): void {
    this.tabs = [...this.tabs, { kind: "image", title, bytes }];
    this.selected = this.tabs.length - 1;
  }

  /** Shows a project file's preview tab. */
  openProjectFile(_path: string, _preview: ProjectPreviewType): void {}

  select(index: number): void {
    if (index >= 0 && index < this.tabs.length) this.selected = index;
  }
}
