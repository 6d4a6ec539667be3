/** The transient notices of the model choice (failed preference writes). */
type NoticeSink = (text: string) => void;

let sink: NoticeSink = () => {};

export function showModelNotice(text: string): void {
  sink(text);
}

/** Routes the notices; the app shows them as the window's notice, tests record them. */
export function setModelNoticeSink(next: NoticeSink): void {
  sink = next;
}
