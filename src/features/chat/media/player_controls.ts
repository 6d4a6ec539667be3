/**
 * The control script of the loopback player pages, evaluated in them once they have loaded: a save
 * button (and a full-screen button on the video page) over the player, the audio page's colours by
 * its `velnorTheme`, and the page's side of leaving full screen.
 */
export const PLAYER_CONTROLS_SCRIPT = String.raw`(() => {
  if (window.velnorControls) return;
  window.velnorControls = true;
  const root = document.documentElement;
  const video = !!document.querySelector("video");
  const local = root.hasAttribute("data-local-video");
  const style = document.createElement("style");
  style.textContent = [
    ".velnor-controls{position:fixed;top:8px;right:8px;display:flex;gap:6px;opacity:0;transition:opacity .15s;z-index:2}",
    "body:hover .velnor-controls,.velnor-controls:focus-within{opacity:1}",
    ".velnor-controls button{height:28px;padding:0 10px;border:0;border-radius:14px;background:rgba(22,22,22,.7);color:#fff;font:13px system-ui;cursor:pointer}",
    ":root[data-velnor-theme=dark] body{color-scheme:dark}",
    ":root[data-velnor-theme=light] body{color-scheme:light}",
    ":root:not([data-velnor-fullscreen]) .velnor-exit{display:none}",
    ":root[data-velnor-fullscreen] .velnor-enter{display:none}",
  ].join("\n");
  document.head.append(style);
  const bar = document.createElement("div");
  bar.className = "velnor-controls";
  const button = (label, className, action) => {
    const b = document.createElement("button");
    b.type = "button";
    b.textContent = label;
    b.className = className;
    b.addEventListener("click", action);
    bar.append(b);
    return b;
  };
  const setFull = (on) => root.toggleAttribute("data-velnor-fullscreen", on === true);
  const toggle = () => window.velnorHost.call("velnorToggleFullscreen").then(setFull, () => {});
  if (video) {
    button("全屏", "velnor-enter", toggle);
    button("退出全屏", "velnor-exit", toggle);
    addEventListener("keydown", (event) => {
      if (event.key === "Escape" && root.hasAttribute("data-velnor-fullscreen")) toggle();
    });
    addEventListener("velnorExitFullscreen", () => setFull(false));
  }
  if (!local) {
    const save = button("保存", "velnor-save", () => {
      save.disabled = true;
      window.velnorHost.call("velnorSaveMedia").catch(() => {}).finally(() => (save.disabled = false));
    });
  }
  document.body.append(bar);
})()`;
