/** The transient notices of the model choice (failed preference writes) go to the window's notice. */
import { AppNotice } from "../../core/widgets/app_notice";

type NoticeSink = (text: string) => void;

const windowNotice: NoticeSink = (text) => AppNotice.show(null, text);
let sink: NoticeSink = windowNotice;

export function showModelNotice(text: string): void {
  sink(text);
}

/** For tests: records the notices instead (null restores the window's notice). */
export function setModelNoticeSink(next: NoticeSink | null): void {
  sink = next ?? windowNotice;
}
