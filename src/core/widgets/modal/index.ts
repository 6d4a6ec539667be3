export { openModal, showModal, showDialog, pushPage } from "./show_modal";
export { ModalLayer, DEFAULT_BARRIER } from "./modal_layer";
export { modalStack, ModalStack } from "./modal_stack";
export type { ModalOptions, ModalHandle, ModalPresentation, DismissReason, ModalBuilder } from "./modal_stack";
export { DialogCard } from "./dialog_card";
export { useDismissGuard, useModalEntry } from "./modal_context";
export type { DismissGuard } from "./modal_stack";
