/*
 * Checks how a raw kind and target become an action or a refusal, then the labels and the rule for
 * app names. The accepting cases compare the whole action, while the refusing ones turn the thrown
 * error into its message. Since those messages are matched exactly, each row also shows which
 * group of checks stopped the input.
 */
import { describe, expect, it } from "vitest";
import { desktopActionLabel, parseDesktopAction, validAppName } from "./desktop_action";

const parsed = (kind: string, target: unknown) => parseDesktopAction({ kind, target });
const refusal = (kind: string, target: unknown) => {
  try {
    parsed(kind, target);
  } catch (error) {
    return (error as Error).message;
  }
  // Reached only when nothing was thrown; the word equals no refusal message, so an input accepted
  // by mistake fails its row.
  return "accepted";
};

describe("parseDesktopAction", () => {
  // An app target that passes validAppName comes back as installed_app; the slashes in
  // "/usr/bin/gedit" fail that rule, so it stays an app with an absolute path.
  it.each([
    ["folder", "DownLoads", { kind: "folder", target: "xdg:DOWNLOAD", shownTarget: "下载" }],
    ["folder", "desktop", { kind: "folder", target: "xdg:DESKTOP", shownTarget: "桌面" }],
    ["folder", "HOME", { kind: "folder", target: "xdg:HOME", shownTarget: "用户文件夹" }],
    ["folder", "/srv/共享 文件", { kind: "folder", target: "/srv/共享 文件", shownTarget: "/srv/共享 文件" }],
    ["list_directory", "/home/u", { kind: "list_directory", target: "/home/u", shownTarget: "/home/u" }],
    ["app", "/usr/bin/gedit", { kind: "app", target: "/usr/bin/gedit", shownTarget: "/usr/bin/gedit" }],
    ["app", "文本编辑器", { kind: "installed_app", target: "文本编辑器", shownTarget: "文本编辑器" }],
    ["app", "--help; rm -rf ~", { kind: "installed_app", target: "--help; rm -rf ~", shownTarget: "--help; rm -rf ~" }],
    ["browser", "", { kind: "browser", target: "", shownTarget: "侧栏浏览器" }],
    ["browser", "https://example.com/a?b=1", { kind: "browser", target: "https://example.com/a?b=1", shownTarget: "https://example.com/a?b=1" }],
  ])("%s %j", (kind, target, expected) => {
    expect(parsed(kind, target)).toEqual(expected);
  });

  it.each([
    ["browser", "https://user@example.com/", "需要有效的 HTTP 或 HTTPS 网址"],
    ["browser", "https://@example.com/", "需要有效的 HTTP 或 HTTPS 网址"],
    ["browser", "https://example.com/a b", "需要有效的 HTTP 或 HTTPS 网址"],
    ["browser", "https://example.com\\a", "需要有效的 HTTP 或 HTTPS 网址"],
    ["browser", "file:///etc/passwd", "需要有效的 HTTP 或 HTTPS 网址"],
    ["folder", "/home/u/\u202etxt.exe", "无效的操作目标"],
    ["folder", "/home/u\nrm", "无效的操作目标"],
    ["folder", "/" + "a".repeat(2048), "无效的操作目标"],
    ["folder", 7, "无效的操作目标"],
    ["shell", "x", "未知的电脑操作"],
    ["installed_app", "x", "未知的电脑操作"],
    ["folder", "relative/path", "需要本机绝对路径，应用程序须为可执行文件"],
    ["folder", "/home/u/../../etc", "需要本机绝对路径，应用程序须为可执行文件"],
    ["folder", "-rf", "需要本机绝对路径，应用程序须为可执行文件"],
    ["list_directory", "$(touch /tmp/x)", "需要本机绝对路径，应用程序须为可执行文件"],
    ["app", "bin/ls", "需要本机绝对路径，应用程序须为可执行文件"],
  ])("%s %j is refused", (kind, target, message) => {
    expect(refusal(kind, target)).toBe(message);
  });

  it("accepts 2,048 characters", () => {
    // The slash and 2047 letters make exactly 2048, the last length accepted; the refused row
    // above has one more.
    expect(parsed("folder", "/" + "a".repeat(2047)).target).toHaveLength(2048);
  });

  it("labels each kind", () => {
    // Only the kind is read for a label, so the empty targets do not matter here.
    expect(["list_directory", "folder", "app", "installed_app", "browser"].map((kind) => desktopActionLabel({ kind, target: "", shownTarget: "" } as never))).toEqual([
      "读取目录清单",
      "打开文件夹",
      "启动应用",
      "启动应用",
      "打开侧栏浏览器",
    ]);
  });
});

describe("validAppName", () => {
  it.each([
    ["Firefox", true],
    [" ", false],
    ["a".repeat(128), true],
    ["a".repeat(129), false],
    ["a/b", false],
    ["a:b", false],
    ["a\tb", false],
    ['"x"', false],
  ])("%j → %s", (name, expected) => {
    expect(validAppName(name)).toBe(expected);
  });
});
