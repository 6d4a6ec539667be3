/*
 * Tests the client's self-update from end to end, with a development service that offers a newer
 * release and a real host running an older page. The stack fixture gives each test its own folder,
 * which holds the running page, the host's support data and the installed versions, and removes it
 * afterwards. Tests set faults on the release server before starting a host, because the host
 * downloads in the background once a page is open. They then work the update through the sidebar
 * or the account menu and check the dialog, the requests the server saw and the folders on disk. A
 * second start from the same folder shows which version was chosen.
 */
import { cpSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import { startDevService, type DevService } from "../dev_service/server";
import { DEV_USER_ID } from "../dev_service/seed";
import { DEVELOPMENT_TLS_CERT } from "../dev_service/releases/release_server";
import { startHostApp, type HostApp } from "../host/host_app";
import { chooseStartVersion } from "../host/features/updates/version_switch";
import { DEVELOPMENT_RELEASE_PUBLIC_KEY } from "../host/features/updates/release_keys";
import { storageContract } from "../common/channels/storage_channel";
import { composerField, hostChannel } from "./drivers";
import { scriptedTurn, TURN_STREAM } from "../dev_service/routes/turns";
import { test as plainTest } from "./fixtures";
import { decodeDrawnQr } from "./qr_decode";

/** A service offering 0.1.73, and a host running a copy of the built page as 0.1.72 from a folder of its own. */
interface UpdateStack {
  service: DevService;
  folder: string;
  running: string;
  /**
   * Can be called several times in a test; each host uses the same support folder, so a later one
   * starts from what an earlier one installed. The restart callback lets a test observe the
   * request to restart.
   */
  startHost(options?: { restart?: () => void }): Promise<HostApp>;
  open(page: Page, host: HostApp): Promise<void>;
}

const test = base.extend<{ stack: UpdateStack }>({
  stack: async ({}, use) => {
    const folder = mkdtempSync(join(tmpdir(), "velnor-update-e2e-"));
    const running = join(folder, "builds", "page");
    // The built page in dist/page has to exist already. It is copied because an update is
    // installed beside the running folder, as builds/velnor-0.1.73-173, and this keeps that out of
    // the project's own build.
    cpSync(join(process.cwd(), "dist", "page"), running, { recursive: true });
    const service = await startDevService({ pageDir: running, releases: { version: "0.1.73", build: 173 } });
    const appSupport = join(folder, "support");
    const hosts: HostApp[] = [];
    const token = service.state.issueToken(DEV_USER_ID);
    await use({
      service,
      folder,
      running,
      startHost: async ({ restart } = {}) => {
        // Chosen anew at every start. Before an installation it gives the copied page, and after
        // one the new version's folder.
        const start = await chooseStartVersion(appSupport, running);
        const host = await startHostApp({
          serviceUrl: service.url,
          pageDir: start.pageDir,
          appSupport,
          cache: join(folder, "cache"),
          openWindows: false,
          say: () => {},
          updater: { running: start, site: service.releases!.url, keys: [DEVELOPMENT_RELEASE_PUBLIC_KEY], net: { ca: DEVELOPMENT_TLS_CERT }, restart },
        });
        hosts.push(host);
        // Signs the client in by storing a token before any page is opened; open() relies on it
        // when it waits for the account menu.
        await hostChannel(storageContract, { origin: host.server.origin, key: host.server.key }).write({ key: "access_token", value: token });
        return host;
      },
      open: async (page, host) => {
        await page.goto(host.server.pageUrl(host.windows.open([])));
        await expect(page.getByRole("button", { name: /^账号菜单/ })).toBeVisible();
      },
    });
    // Closes every host the test started. One that the test closed itself may fail here, and that
    // must not keep the service and the folder from being cleaned up.
    for (const host of hosts) await host.close().catch(() => {});
    await service.close();
    rmSync(folder, { recursive: true, force: true });
  },
});

/**
 * Counts only requests for packages themselves. The ".blocks" files under the same path are left
 * out, so the counts and ranges below speak of real downloads.
 */
const packageRequests = (service: DevService) => service.releases!.requests.filter((r) => r.path.startsWith("/packages/") && !r.path.endsWith(".blocks"));

/**
 * Returns the update dialog's locator without waiting for it. When there is no update to offer,
 * the answer comes in the information dialog instead, and callers look there.
 */
async function manualCheck(page: Page) {
  await page.getByRole("button", { name: /^账号菜单/ }).click();
  await page.getByRole("menuitem", { name: /检查更新/ }).click();
  return page.getByTestId("update-dialog");
}

test.describe("self-update", () => {
  test("0.1.72 finds 0.1.73, resumes a broken download, installs it into a new folder, and the next start runs it", async ({ page, stack }) => {
    const release = stack.service.releases!;
    // The background download after the first frame breaks half-way.
    release.faults.breakAfter = 40_000;
    const host = await stack.startHost();
    await stack.open(page, host);
    await expect(page.locator(".ws-sidebar-version")).toHaveText("0.1.72");
    await expect.poll(() => packageRequests(stack.service).length).toBe(1);
    // The broken download leaves no prepared update, so the sidebar offers none.
    await expect(page.getByTestId("sidebar-update-row")).toHaveCount(0);

    const dialog = await manualCheck(page);
    await expect(dialog.getByRole("heading")).toHaveText("发现新版本");
    await expect(dialog).toContainText("0.1.73");
    await expect(dialog).toContainText("当前版本 0.1.72");
    await expect(dialog).toContainText("更快的回复显示；修复了若干问题。");
    await expect(dialog).toContainText(/更新包 [\d.]+ (KB|MB)/);
    await page.screenshot({ path: test.info().outputPath("update-dialog.png") });
    await dialog.getByRole("button", { name: "立即更新" }).click();
    await expect(dialog).toHaveCount(0);
    // The first request asked for the whole package and broke off after 40000 bytes, numbers 0 to
    // 39999. The second starts at byte 40000, so nothing already received is fetched again.
    expect(packageRequests(stack.service).map((r) => r.range)).toEqual([null, "bytes=40000-"]);
    expect(existsSync(join(stack.folder, "builds", "velnor-0.1.73-173", "index.html"))).toBe(true);
    // The new version went into its own folder; the one the host is running from was not written
    // over.
    expect(existsSync(join(stack.running, "velnor-release.json"))).toBe(false);

    await host.close();
    const next = await stack.startHost();
    await stack.open(page, next);
    await expect(page.locator(".ws-sidebar-version")).toHaveText("0.1.73");
    // The service offers nothing newer than what now runs.
    await manualCheck(page);
    await expect(page.getByTestId("information-dialog")).toContainText("当前版本 0.1.73，已是最新版本");
  });

  test("a prepared update is offered in the sidebar and installs from there without another download", async ({ page, stack }) => {
    const host = await stack.startHost();
    await stack.open(page, host);
    const row = page.getByTestId("sidebar-update-row");
    await expect(row).toContainText("更新已就绪 · 0.1.73");
    await page.screenshot({ path: test.info().outputPath("update-row.png") });
    await row.getByRole("button", { name: "重启并更新" }).click();
    const dialog = page.getByTestId("update-dialog");
    await expect(dialog.getByRole("heading")).toHaveText("更新已就绪");
    await expect(dialog).toHaveCount(0);
    // The single request is the background download that prepared the update. Installing from the
    // sidebar used that package.
    expect(packageRequests(stack.service)).toHaveLength(1);
    expect(existsSync(join(stack.folder, "builds", "velnor-0.1.73-173"))).toBe(true);
  });

  test("重启并更新 waits while another window streams a reply, and goes ahead once that window closed", async ({ page, context, stack }) => {
    let restarts = 0;
    const host = await stack.startHost({ restart: () => (restarts += 1) });
    const other = await context.newPage();
    await stack.open(other, host);
    // The minute's delay keeps the reply streaming, and so the other window busy, for as long as
    // this test needs.
    stack.service.script.queue("POST", TURN_STREAM, scriptedTurn([{ data: { type: "delta", content: "好的" } }, { delayMs: 60_000 }, { done: {} }]));
    await composerField(other).click();
    await other.keyboard.type("写一篇长文");
    await other.keyboard.press("Enter");
    await expect(other.locator(".chat-message.reply .reply-progress-status")).toContainText("正在回复");

    await stack.open(page, host);
    const row = page.getByTestId("sidebar-update-row");
    await row.getByRole("button", { name: "重启并更新" }).click();
    const dialog = page.getByTestId("update-dialog");
    await expect(dialog.getByRole("alert")).toHaveText("请先结束其他 Velnor 窗口中的任务并关闭窗口，再重试安装。");
    // Being held back means that nothing has happened yet: no version folder and no call to
    // restart. The same dialog then serves for the second attempt.
    expect(existsSync(join(stack.folder, "builds", "velnor-0.1.73-173"))).toBe(false);
    expect(restarts).toBe(0);

    // Closes the window with its beforeunload handlers run, as when a user closes it.
    await other.close({ runBeforeUnload: true });
    await dialog.getByRole("button", { name: "重启并更新" }).click();
    await expect(dialog).toHaveCount(0);
    expect(existsSync(join(stack.folder, "builds", "velnor-0.1.73-173", "index.html"))).toBe(true);
    await expect.poll(() => restarts).toBe(1);
  });

  test("a package with a bad signature is refused and never installed", async ({ page, stack }) => {
    // Set before the host starts, so the background download meets the bad signature as well as
    // the one asked for by hand. That is why no sidebar row may appear either.
    stack.service.releases!.faults.badSignature = true;
    const host = await stack.startHost();
    await stack.open(page, host);
    const dialog = await manualCheck(page);
    await dialog.getByRole("button", { name: "立即更新" }).click();
    await expect(dialog.getByRole("alert")).toHaveText("更新包校验失败，请重新下载。");
    await expect(dialog.getByRole("button", { name: "立即更新" })).toBeEnabled();
    await expect(page.getByTestId("sidebar-update-row")).toHaveCount(0);
    expect(existsSync(join(stack.folder, "builds", "velnor-0.1.73-173"))).toBe(false);
  });
});

plainTest("without an updater a check says so; the download button shows the phone app's code", async ({ signedInPage: page }) => {
  await manualCheck(page);
  await expect(page.getByTestId("information-dialog")).toContainText("当前环境不支持客户端更新");
  await page.getByTestId("information-dialog").getByRole("button", { name: "关闭" }).click();
  await page.getByRole("button", { name: "下载手机 App" }).click();
  const code = page.getByTestId("download-code");
  await expect(code).toContainText("扫码前往官网下载安卓版");
  const image = code.getByRole("img", { name: "Velnor 官网安卓下载区二维码" });
  await expect(image).toBeVisible();
  expect(await image.evaluate((e) => e.getBoundingClientRect().width)).toBe(204);
  // Reads the code back from the picture as drawn, so the check covers what a phone would scan and
  // not just that an image is there.
  expect(await decodeDrawnQr(image)).toBe("https://www.velnor.cn/#android-download");
  await page.keyboard.press("Escape");
  await expect(code).toHaveCount(0);
});

test("the 关于 page checks for updates", async ({ page, stack }) => {
  const host = await stack.startHost();
  await stack.open(page, host);
  await page.getByRole("button", { name: /^账号菜单/ }).click();
  await page.getByRole("menuitem", { name: "设置" }).click();
  // A button name given as a string matches any name that contains it, so more than one button may
  // fit; the first is taken.
  await page.getByRole("button", { name: "关于" }).first().click();
  await page.getByRole("button", { name: "检查更新" }).click();
  await expect(page.getByTestId("update-dialog")).toContainText("0.1.73");
});
