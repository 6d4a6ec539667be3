// The element picker: a script run in an isolated world of the page (the page's own scripts cannot patch what
// it calls), and the quote the client builds from what it answered, checked and cut again here.
import { cutUnits } from "../../../common/projects/text_units";

/** The isolated world the picker runs in. */
export const PICKER_WORLD = "velnor-picker";
export const PICKER_CANCEL_EVENT = "velnor-cancel-element-picker";
const MAX_SELECTOR = 600;
const MAX_TEXT = 160;

/** Resolves with {selector, text} for the element the user clicked, or null after Escape or a cancel event. */
export const PICKER_SCRIPT = `new Promise((resolve) => {
  window.dispatchEvent(new Event(${JSON.stringify(PICKER_CANCEL_EVENT)}));
  const layer = document.createElement("div");
  layer.setAttribute("data-velnor-picker", "");
  layer.style.cssText = "position:fixed;inset:0;z-index:2147483647;cursor:crosshair;background:transparent";
  const box = document.createElement("div");
  box.style.cssText = "position:fixed;pointer-events:none;box-sizing:border-box;outline:2px solid #377cf6;background:#377cf626;left:0;top:0;width:0;height:0";
  layer.appendChild(box);
  document.documentElement.appendChild(layer);
  const under = (x, y) => {
    layer.style.pointerEvents = "none";
    const element = document.elementFromPoint(x, y);
    layer.style.pointerEvents = "auto";
    return element;
  };
  const selectorOf = (element) => {
    const steps = [];
    let node = element;
    for (let i = 0; node && node.nodeType === 1 && i < 12; i++) {
      if (node.id) { steps.unshift("#" + CSS.escape(node.id)); break; }
      let n = 1;
      for (let s = node.previousElementSibling; s; s = s.previousElementSibling) if (s.localName === node.localName) n++;
      steps.unshift(CSS.escape(node.localName) + ":nth-of-type(" + n + ")");
      node = node.parentElement;
    }
    return steps.join(" > ");
  };
  const labelOf = (element) => {
    let label = element.getAttribute("aria-label") ?? element.getAttribute("alt");
    if (label === null) {
      const editable = element.localName === "input" || element.localName === "textarea" || element.isContentEditable;
      label = editable ? "" : String(element.innerText ?? "");
    }
    return label.replace(/\\s+/g, " ").trim();
  };
  const move = (event) => {
    const element = under(event.clientX, event.clientY);
    if (!element) return;
    const r = element.getBoundingClientRect();
    // The box inherits the page's zoom (the menu's zoom sets it on the root), while the rectangle is in viewport pixels.
    const z = box.currentCSSZoom || parseFloat(getComputedStyle(document.documentElement).zoom) || 1;
    box.style.left = r.left / z + "px"; box.style.top = r.top / z + "px"; box.style.width = r.width / z + "px"; box.style.height = r.height / z + "px";
  };
  const swallow = (event) => { event.preventDefault(); event.stopImmediatePropagation(); };
  const click = (event) => {
    swallow(event);
    if (!event.isTrusted) return;
    const element = under(event.clientX, event.clientY);
    if (!element) return;
    end({ selector: selectorOf(element).slice(0, ${MAX_SELECTOR}), text: labelOf(element).slice(0, ${MAX_TEXT}) });
  };
  const key = (event) => { if (event.key === "Escape") { swallow(event); end(null); } };
  const cancel = () => end(null);
  let done = false;
  const end = (value) => {
    if (done) return;
    done = true;
    layer.remove();
    window.removeEventListener("keydown", key, true);
    window.removeEventListener(${JSON.stringify(PICKER_CANCEL_EVENT)}, cancel);
    resolve(value);
  };
  layer.addEventListener("mousemove", move);
  for (const type of ["mousedown", "mouseup", "pointerdown", "pointerup", "dblclick", "contextmenu"]) layer.addEventListener(type, swallow, true);
  layer.addEventListener("click", click, true);
  window.addEventListener("keydown", key, true);
  window.addEventListener(${JSON.stringify(PICKER_CANCEL_EVENT)}, cancel, { once: true });
})`;

/** Ends a picker still running in the page. */
export const PICKER_CANCEL_SCRIPT = `window.dispatchEvent(new Event(${JSON.stringify(PICKER_CANCEL_EVENT)}))`;

/** The page address of a quote: without its query and fragment. */
export function quotedPageAddress(address: string): string {
  try {
    const url = new URL(address);
    url.search = "";
    url.hash = "";
    return url.href;
  } catch {
    return address.replace(/[?#].*$/s, "");
  }
}

/**
 * The quote of a picked element, or null when the picker ended without one. A result of any other shape
 * throws: what came back from the page is checked, and its texts are cut again to their limits.
 */
export function pickerQuote(address: string, result: unknown): string | null {
  if (result === null) return null;
  if (typeof result !== "object" || Array.isArray(result)) throw new Error("picker result");
  const { selector, text } = result as Record<string, unknown>;
  if (typeof selector !== "string" || typeof text !== "string") throw new Error("picker result");
  const quote = { 网页: quotedPageAddress(address), 元素: cutUnits(selector, MAX_SELECTOR), 文字: cutUnits(text.replace(/\s+/g, " ").trim(), MAX_TEXT) };
  return `网页元素 ${JSON.stringify(quote)}`;
}
