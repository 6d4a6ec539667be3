/*
 * Runs the start script as a child process in a temporary home and then uses the product through
 * the browser as a new user would. The child's printed output is the link between the two halves:
 * the test polls it for the window's address and opens that page. From there it signs in, asks for
 * a video, picks the model and waits until the player has loaded the clip. Whatever the outcome,
 * the child is stopped first and its home is deleted after that.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test, expect } from "./fixtures";
import { composerField as field } from "./drivers";

/**
 * The client started as `npm start` starts it: the compiled host, which runs the compiled development service, so a
 * file the service needs and the build leaves out fails here as it does for a new user.
 */

test.use({ viewport: { width: 1280, height: 860 } });

interface Started {
  child: ChildProcess;
  /** Everything the start printed so far. */
  output: () => string;
}

function npmStart(home: string): Started {
  // The overrides come after the spread, so they win over the same names in the calling shell. The
  // page folder is the built one under the working directory, so a build has to exist before this
  // test runs.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, VELNOR_APP_SUPPORT: join(home, "support"), VELNOR_CACHE: join(home, "cache"), VELNOR_PAGE_DIR: join(process.cwd(), "dist", "page") };
  // Removed so that settings from the shell that runs the tests cannot steer the child.
  for (const name of ["VELNOR_SERVICE_URL", "VELNOR_DEV_SERVICE_PORT", "VELNOR_HOST_PORT", "VELNOR_DOUYIN_CLI", "VELNOR_DOUYIN_CREATOR_SITE"]) delete env[name];
  const child = spawn(process.execPath, [join(process.cwd(), "scripts", "start.mjs"), "--no-window"], { cwd: process.cwd(), env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  // Output is handed out as a function because the string is reassigned with each chunk; a plain
  // property would stay at the empty string it held here.
  return { child, output: () => output };
}

/**
 * A child that already has an exit code will not emit exit again, so waiting for it would hang.
 * The listener is attached before the signal is sent, so the exit cannot slip by unseen.
 */
async function stop(started: Started): Promise<void> {
  if (started.child.exitCode !== null) return;
  const exited = new Promise((resolve) => started.child.once("exit", resolve));
  started.child.kill("SIGTERM");
  await exited;
}

test("under npm start a video request generates a video that plays", async ({ page }) => {
  test.setTimeout(180_000);
  const home = mkdtempSync(join(tmpdir(), "velnor-npm-start-"));
  const started = npmStart(home);
  try {
    // Gives null until the line has been printed, which is what the poll below waits on.
    const address = () => /打开此地址使用 Velnor：(\S+)/.exec(started.output())?.[1] ?? null;
    await expect.poll(address, { timeout: 120_000, message: "the start prints the window's address" }).not.toBeNull();
    // The start names the local service and the local sites a run works on.
    for (const line of [/已启动本地开发服务 http:\/\/127\.0\.0\.1:\d+/, /示例表单网站：http:\/\/127\.0\.0\.1:\d+\/signup/, /本地抖音创作者网站：http:\/\/127\.0\.0\.1:\d+\//]) expect(started.output()).toMatch(line);

    await page.goto(address()!);
    await page.getByTestId("welcome-page").getByRole("button", { name: "登录", exact: true }).click();
    const dialog = page.getByTestId("login-dialog");
    await dialog.getByRole("tab", { name: "密码登录" }).click();
    await dialog.getByLabel("手机号").fill("13800138000");
    await dialog.getByLabel("密码", { exact: true }).fill("velnor-dev-password");
    await dialog.getByRole("button", { name: "登录", exact: true }).click();
    await expect(dialog).toBeHidden();

    await field(page).click();
    await page.keyboard.type("生成一段海边的视频");
    await page.keyboard.press("Enter");
    const choice = page.getByTestId("media-model-choice");
    await expect(choice.getByRole("heading")).toHaveText("这次用哪个模型生成视频？");
    await choice.getByRole("button", { name: /^开始生成/ }).click();
    await expect(page.getByText("已使用 Vega Video 开始生成视频。")).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText("请求失败，请稍后重试")).toHaveCount(0);

    const holder = page.getByTestId("generated-video").locator("iframe");
    await expect(holder).toBeVisible({ timeout: 30_000 });
    const player = (await (await holder.elementHandle())!.contentFrame())!;
    // The void keeps evaluate from waiting for the play promise, and a refused play is swallowed;
    // the poll on readyState decides the result.
    await player.evaluate(() => void document.querySelector("video")!.play().catch(() => {}));
    // A readyState of 1 means the metadata has loaded. A missing video element counts as 0, so the
    // poll goes on until the element exists.
    await expect
      .poll(() => player.evaluate(() => document.querySelector("video")?.readyState ?? 0), { timeout: 30_000 })
      .toBeGreaterThanOrEqual(1);
  } finally {
    await stop(started);
    rmSync(home, { recursive: true, force: true });
  }
});
