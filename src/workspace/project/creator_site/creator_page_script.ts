/**
 * The creator site's page action script: a plain function source (no build step touches it) evaluated in the
 * page's own world, because the site's form logic reads what it writes and the receipt watcher lives on the
 * page's global object for the document. Called with the site's origin, an action name and its data.
 */

/** The upload page; its folder is where every action after "publishState" works. */
export const CREATOR_UPLOAD_PATH = "/creator-micro/content/upload";

/**
 * The script below is plain text and carries its own copy of this sentence, so the two must change
 * together. It throws the sentence when the page asks for a login or verification and the action
 * is one of the form actions after the first switch. "status", "publishState" and "receipt" answer
 * before that check and report a login in their own way. `evaluate` turns the thrown text into a
 * `CreatorScriptError`, and `beforeReserve` compares its message with this constant by strict
 * equality to raise `CreatorLoginRequired`. If one character differed, a login prompt during the
 * form steps would surface as an ordinary refusal instead.
 */
export const GATED_ERROR = "请在连接器中完成抖音登录或验证";
/**
 * This is the same sentence that `setRich` throws inside the script when the browser's
 * `execCommand` reports that it did not edit the field, so both copies must stay equal. It can
 * arise during "fill" alone and for a contenteditable field, because inputs and textareas go
 * through `setPlain`, while "check" and "submit" compare without writing. Its text differs from
 * `GATED_ERROR`, so `beforeReserve` passes the error on unchanged and the run ends with this
 * message rather than a login request.
 */
export const DESCRIPTION_ERROR = "作品描述无法填写";

/**
 * `String.raw` keeps the backslashes of the regular expressions; a backtick or a dollar sign
 * before a brace would break the text. A foreign origin answers null before anything is read. The
 * first switch works on login pages too; the second needs an ungated content page. False mostly
 * means that no unique target was found. An upload text "上传中 45%" becomes "uploading:45%", but
 * "上传中 120%" just "uploading". "submit" rewrites nothing: it compares the fields, requires
 * "ready", and records the notices before clicking, so a message already on screen is not taken
 * for the receipt.
 */
export const creatorPageScript = String.raw`function (site, action, data) {
  if (location.origin !== site) return null;
  const CONTENT = "/creator-micro/content/";
  const onContent = location.pathname.startsWith(CONTENT);
  const bodyText = () => (document.body ? document.body.innerText || "" : "");
  const gatedText = (t) => /请完成[\s\S]{0,4}验证/.test(t) || t.includes("拖动滑块") || t.includes("扫码登录") || t.includes("验证码登录");
  const gated = () => gatedText(bodyText());
  const hiddenPart = (e) => {
    for (let n = e; n && n.nodeType === 1; n = n.parentElement) {
      if (n.inert || n.hidden || n.getAttribute("aria-hidden") === "true") return true;
    }
    return false;
  };
  const visible = (e) => {
    if (!e || !e.isConnected) return false;
    const box = e.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return false;
    const style = getComputedStyle(e);
    if (style.visibility !== "visible" || style.display === "none") return false;
    return !hiddenPart(e);
  };
  const disabled = (e) => e.disabled === true || e.getAttribute("aria-disabled") === "true" || e.closest("fieldset[disabled]") !== null;
  const shown = (e) => visible(e) && !disabled(e);
  const editable = (e) => { for (let n = e; n; n = n.parentElement) { if (n.isContentEditable || n.tagName === "INPUT" || n.tagName === "TEXTAREA") return true; } return false; };
  const squash = (t) => String(t || "").replace(/\s+/g, "");

  const NOTICE = '[role="status"],[role="alert"],[aria-live="polite"],[aria-live="assertive"],[class*="toast" i],[class*="message-notice" i],[class*="notification-notice" i],[class*="notice-content" i]';
  const notices = () => {
    const found = [];
    for (const e of document.querySelectorAll(NOTICE)) {
      if (!visible(e) || editable(e)) continue;
      const t = (e.innerText || "").trim();
      if (t) found.push(t);
    }
    return found;
  };
  const receiptOf = (t) => {
    if (/^(?:作品|视频)?(?:发布成功|投稿成功|已发布成功)[!！。\s]*$/.test(t)) return "抖音已提示发布成功";
    if (/^(?:作品|视频|投稿)?(?:已提交审核|提交成功，等待审核|发布成功，审核中)[!！。\s]*$/.test(t)) return "抖音已收到投稿，作品正在审核";
    if (/^(?:作品|视频)?(?:发布失败|投稿失败)(?:$|[!！。\s])/.test(t)) return "抖音页面提示投稿失败";
    return null;
  };
  const firstReceipt = (list) => { for (const t of list) { const r = receiptOf(t); if (r) return r; } return null; };

  const buttonsNamed = (label) => {
    const found = [];
    for (const e of document.querySelectorAll('button,[role="button"]')) {
      if (!visible(e)) continue;
      if (squash(e.innerText) === label || squash(e.getAttribute("aria-label")) === label) found.push(e);
    }
    return found;
  };
  const reachable = (e) => {
    e.scrollIntoView({ block: "center", inline: "center" });
    const r = e.getBoundingClientRect();
    const left = Math.max(r.left, 0), top = Math.max(r.top, 0);
    const right = Math.min(r.right, innerWidth), bottom = Math.min(r.bottom, innerHeight);
    if (right <= left || bottom <= top) return false;
    for (const fx of [0.15, 0.5, 0.85]) for (const fy of [0.15, 0.5, 0.85]) {
      const hit = document.elementFromPoint(left + (right - left) * fx, top + (bottom - top) * fy);
      if (hit && (hit === e || e.contains(hit))) return true;
    }
    return false;
  };
  const single = (label) => {
    const list = buttonsNamed(label).filter((e) => !disabled(e));
    return list.length === 1 && reachable(list[0]) ? list[0] : null;
  };
  const click = (e) => { e.click(); return true; };

  const leafTexts = () => {
    const found = [];
    const walker = document.createTreeWalker(document.body || document.documentElement, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const t = n.data.trim();
      const parent = n.parentElement;
      if (t && parent && visible(parent) && !editable(parent)) found.push(t);
    }
    return found;
  };
  const ENDING = "(?:$|[，,。.！!：:])";
  const publishState = () => {
    if (gated()) return "login";
    if (!onContent) return null;
    const texts = leafTexts();
    const failed = new RegExp("^(?:视频|文件)?上传失败" + ENDING);
    const format = new RegExp("^(?:不支持的(?:视频|文件)格式|(?:视频|文件)格式不支持)" + ENDING);
    if (texts.some((t) => failed.test(t) || t === "重新上传后重试")) return "failed";
    if (texts.some((t) => format.test(t))) return "format";
    for (const t of texts) {
      const m = /^(?:视频|文件)?(?:正在上传|上传中)([.…。\s\d%]*)$/.exec(t);
      if (!m) continue;
      const p = /(\d+)(\.\d+)?%/.exec(m[1]);
      return p && p[1].length <= 3 && Number(p[1] + (p[2] || "")) <= 100 ? "uploading:" + p[0] : "uploading";
    }
    if (texts.some((t) => /^(?:视频)?(?:正在转码|转码中|处理中)[.…。\s\d%]*$/.test(t))) return "processing";
    const named = buttonsNamed("发布");
    if (named.length === 0) return "missing";
    if (named.length > 1) return "ambiguous";
    if (disabled(named[0])) return "disabled";
    return reachable(named[0]) ? "ready" : "covered";
  };

  const acceptsVideo = (a) => /video|\.mp4|\.mov|\.webm/i.test(a);
  const acceptsImage = (a) => /image|\.png|\.jpe?g/i.test(a) && !acceptsVideo(a);
  const fileInput = (kind) => {
    const list = [...document.querySelectorAll('input[type="file"]')].filter((e) => !e.disabled && (kind === "video" ? acceptsVideo(e.accept || "") : acceptsImage(e.accept || "")));
    return list.length === 1 ? list[0] : null;
  };

  const labelOf = (e) => [e.getAttribute("placeholder"), e.getAttribute("data-placeholder"), e.getAttribute("aria-label"), e.labels && e.labels[0] ? e.labels[0].innerText : null].filter(Boolean).join(" ");
  const richRoot = (e) => e.isContentEditable && !(e.parentElement && e.parentElement.isContentEditable);
  const textFields = () => [...document.querySelectorAll('input:not([type]),input[type="text"],input[type="search"],textarea,[contenteditable]')]
    .filter((e) => shown(e) && (e.tagName === "INPUT" || e.tagName === "TEXTAREA" || richRoot(e)));
  const clean = (t) => String(t || "").replace(/[\u200b\ufeff]/g, "").replace(/\s+/g, " ").trim();
  const valueOf = (e) => (e.tagName === "INPUT" || e.tagName === "TEXTAREA" ? e.value : e.innerText);
  const setPlain = (e, t) => {
    const proto = e.tagName === "TEXTAREA" ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, "value").set.call(e, t);
    e.dispatchEvent(new Event("input", { bubbles: true }));
    e.dispatchEvent(new Event("change", { bubbles: true }));
  };
  const setRich = (e, t) => {
    e.focus();
    const range = document.createRange();
    range.selectNodeContents(e);
    const selection = getSelection();
    selection.removeAllRanges();
    selection.addRange(range);
    const done = t === "" ? document.execCommand("delete", false) : document.execCommand("insertText", false, t);
    if (!done) throw new Error("作品描述无法填写");
  };
  const locate = () => {
    const fields = textFields();
    const titles = fields.filter((e) => labelOf(e).includes("标题"));
    let descriptions = fields.filter((e) => /描述|简介|介绍/.test(labelOf(e)) && !titles.includes(e));
    if (descriptions.length === 0) descriptions = fields.filter((e) => richRoot(e) && !titles.includes(e));
    if (titles.length > 1 || descriptions.length !== 1) return null;
    return { title: titles[0] || null, description: descriptions[0] };
  };
  const expected = (form, draft) => {
    const body = [form.title ? "" : draft.title, draft.description, draft.topics].map((t) => String(t || "").trim()).filter((t) => t !== "").join("\n");
    const list = [];
    if (form.title) list.push({ field: form.title, text: String(draft.title || "").trim(), label: "标题" });
    list.push({ field: form.description, text: body, label: form.title ? "简介与话题" : "标题、简介与话题" });
    return list;
  };
  const same = (item) => clean(valueOf(item.field)) === clean(item.text);
  const formAction = (mode, draft) => {
    const form = locate();
    if (!form) return mode === "check" ? "无法唯一定位标题或简介输入框" : null;
    const items = expected(form, draft);
    for (const item of items) {
      if (same(item)) continue;
      if (mode === "check") return item.label + "与确认稿不一致";
      if (mode === "submit") return false;
      if (item.field.tagName === "INPUT" || item.field.tagName === "TEXTAREA") setPlain(item.field, item.text);
      else setRich(item.field, item.text);
      item.field.blur();
    }
    if (!items.every((item) => item.field.isConnected && same(item))) return false;
    if (mode !== "submit") return true;
    if (publishState() !== "ready") return false;
    const button = single("发布");
    if (!button) return false;
    const previous = window.__velnorCreatorReceipt;
    if (previous) previous.stop();
    let baseline = notices();
    const watcher = { result: null, observer: null, stop: () => watcher.observer && watcher.observer.disconnect() };
    watcher.run = () => {
      if (watcher.result !== null) return;
      const now = notices();
      baseline = baseline.filter((t) => now.includes(t));
      for (const t of now) {
        if (baseline.includes(t)) continue;
        const r = receiptOf(t);
        if (r) { watcher.result = r; watcher.stop(); return; }
      }
    };
    watcher.observer = new MutationObserver(() => watcher.run());
    watcher.observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ["class", "style", "hidden", "aria-hidden"] });
    window.__velnorCreatorReceipt = watcher;
    button.click();
    watcher.run();
    return true;
  };

  switch (action) {
    case "status": {
      if (gated()) return "login";
      if (onContent && fileInput("video")) return "ready";
      const t = bodyText();
      if (t.includes("数据中心") && t.includes("账号总览") && /播放量\s*[\d.,]+/.test(t) && /主页访问量\s*[\d.,]+/.test(t)) return "connected";
      return "";
    }
    case "receipt": {
      const watcher = window.__velnorCreatorReceipt;
      if (watcher && watcher.result !== null) return watcher.result;
      if (!watcher && data && data.submitted === true) {
        const r = firstReceipt(notices());
        if (r) return r;
      }
      if (gated()) return "点击发布后抖音要求登录或验证，尚未确认投稿结果";
      const dialogs = [...document.querySelectorAll('[role="dialog"],[role="alertdialog"],dialog[open],[class*="modal" i]')].filter(visible);
      if (dialogs.some((d) => /确认发布|确定发布|是否发布/.test(d.innerText || ""))) return "点击发布后抖音弹出了二次确认，尚未确认投稿结果";
      return null;
    }
    case "publishState":
      return publishState();
  }
  if (gated()) throw new Error("请在连接器中完成抖音登录或验证");
  if (!onContent) return null;
  switch (action) {
    case "video":
    case "cover":
      return fileInput(action);
    case "findLocation": {
      const fields = textFields().filter((e) => e.tagName === "INPUT" && /地点|位置|门店/.test(labelOf(e)));
      if (fields.length !== 1) return false;
      fields[0].focus();
      setPlain(fields[0], String((data && data.location) || ""));
      return true;
    }
    case "chooseLocation": {
      const place = String((data && data.location) || "").replace(/\s+/g, " ").trim();
      const options = [...document.querySelectorAll('[role="option"],li')].filter((e) => shown(e) && (e.innerText || "").replace(/\s+/g, " ").trim() === place);
      if (options.length !== 1) return false;
      const option = options[0];
      option.scrollIntoView({ block: "center", inline: "center" });
      const r = option.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit && (hit === option || option.contains(hit)) ? click(option) : false;
    }
    case "fill":
    case "check":
    case "submit":
      return formAction(action, data || {});
    case "openCover": {
      const button = single("设置封面") || single("编辑封面");
      return button ? click(button) : false;
    }
    case "confirmCover": {
      const button = single("完成") || single("确定");
      return button ? click(button) : false;
    }
  }
  return null;
}`;

/** The expression that runs the script for one action: its answer, or the error it threw, as a JSON value. */
export function creatorScriptCall(site: string, action: string, data: unknown): string {
  // Each argument becomes a JSON literal, so quotes, backslashes and line breaks in a title or
  // description stay inside their string instead of ending the call early. The origin, the action
  // and the data are joined by commas in the order of the script's parameters.
  // `JSON.stringify(undefined)` gives no text and the join would leave an empty place, so missing
  // data is turned into null first: "status" without data ends in "status",null. The actions that
  // read data check it for null themselves.
  const args = [site, action, data ?? null].map((a) => JSON.stringify(a)).join(",");
  // The answer is wrapped so that a result and a failure can be told apart after crossing to the
  // host: `evaluate` unwraps "value" and throws on a string "error". The catch has to sit inside
  // the page, where the thrown message is still at hand. A DOM element does not survive as JSON,
  // so it is reported as true, and undefined becomes null. Thus "submit" with a changed field
  // gives value false, "status" on a page it does not recognise gives value "", and a gated "fill"
  // gives error with the text of `GATED_ERROR`.
  return `(() => { try { const value = (${creatorPageScript})(${args}); return { value: value instanceof Element ? true : value === undefined ? null : value }; } catch (e) { return { error: String(e && e.message ? e.message : e) }; } })()`;
}

/** The expression that names the file input of that kind (for putting files into it). */
export function creatorFileInputCall(site: string, kind: "video" | "cover"): string {
  // Unlike `creatorScriptCall`, this returns the script's raw answer, because `putFile` hands the
  // expression to `setInputFiles`, which needs the input element itself and not true. The kind
  // doubles as the action name, so it must match a case of the second switch. The answer is null
  // on another origin, off the content pages, or unless exactly one enabled input fits. An input
  // accepting both video/mp4 and image/png counts as a video input and never as the cover one; an
  // empty accept list fits neither. On a gated page the script throws, and nothing here catches
  // it.
  return `(${creatorPageScript})(${JSON.stringify(site)}, ${JSON.stringify(kind)}, null)`;
}
