/*
 * Evaluates generated script calls in the tab and compares their answers with the page and with
 * what the fixture site recorded. Page actions go through act, which turns an error answer into a
 * thrown Error. The tests steer the site through its gate, publishDisabled and notice fields and
 * through scan, and the actions follow the site's own order: login, upload, fill, submit, receipt.
 * The uploaded helper covers the first two for tests that start at the form.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import { startCreatorSite, type CreatorSiteFixture } from "../dev_service/creator_site/creator_site";
import { creatorScriptCall, CREATOR_UPLOAD_PATH } from "../src/workspace/project/creator_site/creator_page_script";
import { creatorQrScript } from "../src/workspace/project/creator_site/creator_login_script";

// The creator site's page action script and its login-code isolation in a real Chromium against the fixture
// site, the tab driven directly.

const test = base.extend<{ site: CreatorSiteFixture }>({
  // Playwright requires a destructuring pattern here even when no other fixture is needed. Each
  // test that asks for site gets its own server, and the code after use is its teardown.
  site: async ({}, use) => {
    const site = await startCreatorSite();
    await use(site);
    await site.close();
  },
});

let folder: string;
test.beforeEach(() => void (folder = mkdtempSync(join(tmpdir(), "creator-site-"))));
test.afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Only a defined error field counts as failure, so null and false come back as ordinary answers;
 * receipt and submit rely on that. Omitted data is sent as null.
 */
const act = async (page: Page, site: CreatorSiteFixture, action: string, data?: unknown) => {
  const answer = (await page.evaluate(creatorScriptCall(site.origin, action, data ?? null))) as { value?: unknown; error?: string };
  if (answer.error !== undefined) throw new Error(answer.error);
  return answer.value;
};

/** Signs in by the login code, then uploads a small file on the upload page: the form is shown. */
async function uploaded(page: Page, site: CreatorSiteFixture, state = "ready"): Promise<void> {
  await page.goto(site.origin + CREATOR_UPLOAD_PATH);
  // The scan follows the page load, so that the login page is already open when it happens.
  site.scan();
  // The login page loads the upload form in its place.
  await expect.poll(() => act(page, site, "status").catch(() => "loading"), { timeout: 10_000 }).toBe("ready");
  const video = join(folder, "clip.mp4");
  writeFileSync(video, "video bytes");
  await page.setInputFiles("#video", video);
  // The upload takes time, so the state is polled. A test that turns publishing off passes
  // "disabled" here, since "ready" would never come.
  await expect.poll(() => act(page, site, "publishState")).toBe(state);
}

/**
 * The spaces around the description are deliberate: fill trims them and puts the topics on a
 * second line, giving "傍晚的海\n#旅行 #海边".
 */
const DRAFT = { title: "海边日落", description: "  傍晚的海  ", topics: "#旅行 #海边" };

test("status: the login code and the slider are a login, the upload form is ready, the dashboard connected", async ({ page, site }) => {
  site.gate = "slider";
  await page.goto(site.origin + CREATOR_UPLOAD_PATH);
  expect(await act(page, site, "status")).toBe("login");
  await expect(act(page, site, "fill", DRAFT)).rejects.toThrow("请在连接器中完成抖音登录或验证");
  site.gate = "qr";
  // The open page still shows the slider; the reload makes it pick up the new gate.
  await page.reload();
  expect(await act(page, site, "status")).toBe("login");
  expect(await act(page, site, "publishState")).toBe("login");
  // The code is cut out of the page: alone, centred, on white.
  expect(await page.evaluate(`(${creatorQrScript})(${JSON.stringify(site.origin)}, true)`)).toBe("qr");
  const panel = (await page.locator("[data-velnor-login-qr]").boundingBox())!;
  const viewport = page.viewportSize()!;
  expect([Math.round(panel.width), Math.round(panel.height)]).toEqual([182, 182]);
  // Compares centres: in a viewport 1280 wide the middle is 640, and a panel 182 wide at x 549 has
  // its centre at 549 + 91 = 640. The tolerance leaves room for fractional pixels.
  expect(Math.abs(panel.x + panel.width / 2 - viewport.width / 2)).toBeLessThan(2);
  expect(await page.evaluate(`(${creatorQrScript})(${JSON.stringify(site.origin)}, false)`)).toBe("full");
  // Going back to the full page must remove both the panel and its style element, or the page
  // would stay altered.
  expect(await page.locator("[data-velnor-login-qr], #velnor-login-qr-style").count()).toBe(0);

  site.scan();
  // An evaluation can fail while the tab moves from the login page to the form. Such a failure
  // counts as "loading", so the poll tries again.
  await expect.poll(() => act(page, site, "status").catch(() => "loading"), { timeout: 10_000 }).toBe("ready");
  expect(await act(page, site, "publishState")).toBe("missing");
  await page.goto(site.origin + "/creator-micro/home");
  expect(await act(page, site, "status")).toBe("connected");
  expect(await act(page, site, "video")).toBeNull();
  // The call carries the site's origin; on a page outside it, status answers null instead of a
  // login state.
  await page.goto("about:blank");
  expect(await act(page, site, "status")).toBeNull();
});

test("fill writes the draft into the form, check compares it, submit publishes and reads the new notice", async ({ page, site }) => {
  await uploaded(page, site);
  expect(await act(page, site, "check", DRAFT)).toBe("标题与确认稿不一致");
  expect(await act(page, site, "fill", DRAFT)).toBe(true);
  expect(await page.inputValue("#title")).toBe("海边日落");
  expect(await page.locator("#editor").innerText()).toBe("傍晚的海\n#旅行 #海边");
  // White space and zero-width characters do not count as a difference.
  await page.evaluate(() => (document.getElementById("editor")!.innerHTML = "傍晚的海\u200b&nbsp; <br>#旅行  #海边"));
  expect(await act(page, site, "check", DRAFT)).toBe(true);
  // The title still matches, so the dropped #海边 is what gets reported, under the text for
  // description and topics.
  expect(await act(page, site, "check", { ...DRAFT, topics: "#旅行" })).toBe("简介与话题与确认稿不一致");
  expect(await act(page, site, "receipt", { submitted: false })).toBeNull();

  expect(await act(page, site, "submit", DRAFT)).toBe(true);
  await expect.poll(() => act(page, site, "receipt", { submitted: true })).toBe("抖音已提示发布成功");
  // The editor was rewritten with a zero-width space, a no-break space and double blanks, so each
  // such run is reduced to one space before comparing.
  expect(site.publications.map((p) => ({ ...p, description: p.description.replace(/[\s\u200b]+/g, " ") }))).toEqual([
    { title: "海边日落", description: "傍晚的海 #旅行 #海边", location: "", upload: site.uploads[0], cover: null },
  ]);
});

test("submit with a disabled 发布 answers false and clicks nothing; a notice from before the click does not count", async ({ page, site }) => {
  site.publishDisabled = true;
  await uploaded(page, site, "disabled");
  expect(await act(page, site, "fill", DRAFT)).toBe(true);
  expect(await act(page, site, "submit", DRAFT)).toBe(false);
  expect(site.publications).toEqual([]);

  // Enables the button by hand and plants a success notice before submit, so the page already
  // holds a text that would otherwise read as a receipt.
  await page.evaluate(() => {
    const button = document.getElementById("publish") as HTMLButtonElement;
    button.disabled = false;
    const old = document.createElement("div");
    old.setAttribute("role", "status");
    old.textContent = "发布成功！";
    document.body.appendChild(old);
  });
  // The site shows no notice of its own, which leaves the planted one as the only candidate.
  site.notice = null;
  expect(await act(page, site, "submit", DRAFT)).toBe(true);
  await expect.poll(() => site.publications.length).toBe(1);
  // An absent notice cannot be polled for, so a fixed pause gives a wrong receipt time to appear.
  await page.waitForTimeout(500);
  expect(await act(page, site, "receipt", { submitted: true })).toBeNull();
});

test("receipts of the notices on a page without a watcher, and the upload's progress", async ({ page, site }) => {
  await uploaded(page, site);
  // Removes the previous probe first, so one text is judged at a time. Selector and text travel as
  // arguments because the function runs in the page and cannot see the test's variables.
  const show = (selector: string, text: string) =>
    page.evaluate(([s, t]) => {
      document.querySelectorAll(".probe").forEach((e) => e.remove());
      const e = document.createElement(s === "toast" ? "div" : "p");
      e.className = s === "toast" ? "probe semi-toast" : "probe";
      e.textContent = t;
      document.body.appendChild(e);
    }, [selector, text] as const);
  // Review wins over success when a text names both. Punctuation matters as well: 发布失败 followed by
  // a full stop is a receipt, followed by a comma it is not.
  const receipts: [string, string | null][] = [
    ["视频发布成功！！", "抖音已提示发布成功"],
    ["作品已提交审核。", "抖音已收到投稿，作品正在审核"],
    ["发布成功，审核中", "抖音已收到投稿，作品正在审核"],
    ["发布失败。请稍后重试", "抖音页面提示投稿失败"],
    ["发布失败，请稍后重试", null],
    ["上传成功", null],
  ];
  for (const [text, receipt] of receipts) {
    await show("toast", text);
    expect([text, await act(page, site, "receipt", { submitted: true })]).toEqual([text, receipt]);
  }
  await show("toast", "发布成功");
  expect(await act(page, site, "receipt", { submitted: false })).toBeNull();
  await page.evaluate(() => document.querySelectorAll(".probe").forEach((e) => e.remove()));

  // A percentage is passed on as written, fractions included, but 180% is out of range and leaves
  // plain "uploading".
  const progress: [string, string][] = [
    ["上传中 45%", "uploading:45%"],
    ["视频正在上传... 99.5%", "uploading:99.5%"],
    ["正在上传 180%", "uploading"],
    ["转码中…", "processing"],
    ["视频上传失败：网络错误", "failed"],
    ["不支持的视频格式", "format"],
  ];
  for (const [text, state] of progress) {
    await show("text", text);
    expect([text, await act(page, site, "publishState")]).toEqual([text, state]);
  }
});
