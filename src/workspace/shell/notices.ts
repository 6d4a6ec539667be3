/** The workspace's transient notices go to the window's notice. */
import { AppNotice } from "../../core/widgets/app_notice";

type Sink = (text: string) => void;
const windowNotice: Sink = (text) => AppNotice.show(null, text);
let sink: Sink = windowNotice;

export function showNotice(text: string): void {
  sink(text);
}

/** For tests: records notices instead of showing them (null restores the window's notice). */
export function setNoticeSinkForTesting(next: Sink | null): void {
  sink = next ?? windowNotice;
}
