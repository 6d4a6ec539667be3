import { ensureModalLayer } from "./modal_layer";
import { modalStack, type ModalBuilder, type ModalHandle, type ModalOptions } from "./modal_stack";

/** Opens a dialog or pushed page and returns its handle (close it from outside, or await `result`). */
export function openModal<T>(build: ModalBuilder<T>, options: ModalOptions = {}): ModalHandle<T> {
  ensureModalLayer();
  return modalStack.open(build, options);
}

/** Opens a dialog or pushed page; resolves with its result, or undefined when it was dismissed. */
export function showModal<T>(build: ModalBuilder<T>, options: ModalOptions = {}): Promise<T | undefined> {
  return openModal(build, options).result;
}

/** A dialog over a barrier. */
export function showDialog<T>(build: ModalBuilder<T>, options: Omit<ModalOptions, "presentation"> = {}): Promise<T | undefined> {
  return showModal(build, { ...options, presentation: "dialog" });
}

/** A page pushed over the window (the phone's full-screen route). */
export function pushPage<T>(build: ModalBuilder<T>, options: Omit<ModalOptions, "presentation" | "barrierDismissible" | "barrierColor"> = {}): Promise<T | undefined> {
  return showModal(build, { ...options, presentation: "page" });
}
