/**
 * The creator login's QR isolation: a plain function source evaluated in the login page, which shows the
 * site's login code alone (a manual popover over a white backdrop) so that a small dialog holds only the code.
 * It answers "other", "full", "verify", "waiting" or "qr".
 */
export const creatorQrScript = String.raw`function (site, compact) {
  if (location.origin !== site) return "other";
  const MARK = "data-velnor-login-qr", STYLE = "velnor-login-qr-style";
  const unisolate = () => {
    for (const panel of document.querySelectorAll("[" + MARK + "]")) {
      try { panel.hidePopover(); } catch (e) { /* not open */ }
      panel.removeAttribute("popover");
      panel.removeAttribute(MARK);
    }
    const style = document.getElementById(STYLE);
    if (style) style.remove();
  };
  if (!compact) { unisolate(); return "full"; }
  const text = document.body ? document.body.innerText || "" : "";
  if (/请完成[\s\S]{0,4}验证/.test(text) || text.includes("拖动滑块")) { unisolate(); return "verify"; }
  if (!text.includes("扫码登录") && !text.includes("扫一扫")) { unisolate(); return "waiting"; }
  const marked = document.querySelector("[" + MARK + "]");
  if (marked && marked.matches(":popover-open") && marked.getBoundingClientRect().width > 0) return "qr";
  unisolate();
  const codes = [...document.querySelectorAll("img,canvas")].filter((e) => {
    if (e.tagName === "IMG" && !(e.complete && e.naturalWidth > 0)) return false;
    const r = e.getBoundingClientRect();
    if (r.width < 96 || r.width > 360 || Math.abs(r.width - r.height) > 6) return false;
    for (let n = e.parentElement; n && n !== document.documentElement; n = n.parentElement) {
      const box = n.getBoundingClientRect();
      if (box.width > 460 || box.height > 480) return false;
      const t = n.innerText || "";
      if (t.includes("扫码登录") || t.includes("扫一扫") || t.includes("如何扫码")) return true;
    }
    return false;
  });
  if (codes.length !== 1) return "waiting";
  const code = codes[0].getBoundingClientRect();
  let panel = codes[0].parentElement;
  for (let n = panel && panel.parentElement; n && n !== document.body && n !== document.documentElement; n = n.parentElement) {
    const r = n.getBoundingClientRect();
    if (Math.abs(r.width - code.width) > 12 || Math.abs(r.height - code.height) > 12) break;
    panel = n;
  }
  if (!panel || panel === document.body || panel.hasAttribute("popover") || typeof panel.showPopover !== "function") return "waiting";
  const w = Math.ceil(code.width + 2), h = Math.ceil(code.height + 2);
  const style = document.createElement("style");
  style.id = STYLE;
  style.textContent = "html,body{overflow:hidden!important}" +
    "[" + MARK + "]:popover-open{position:fixed!important;inset:0!important;margin:auto!important;width:" + w + "px!important;height:" + h + "px!important;" +
    "padding:0!important;border:0!important;transform:none!important;background:#fff!important;box-sizing:border-box!important;overflow:hidden!important}" +
    "[" + MARK + "]::backdrop{background:#fff}";
  document.head.appendChild(style);
  panel.setAttribute(MARK, "");
  panel.setAttribute("popover", "manual");
  panel.showPopover();
  return "qr";
}`;
