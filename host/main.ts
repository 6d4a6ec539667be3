import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { InstanceLock, type HandOver } from "./instance_lock";
import { ensurePageBuild } from "./page_build";
import { appSupportDir } from "./paths";
import type { HostApp } from "./host_app";

const HOST_FLAGS = new Set(["--no-window"]);

/** Which window a command line asks for, as a second start tells it. */
export function windowKind(args: string[]): string {
  const value = (flag: string) => {
    const at = args.indexOf(flag);
    return at >= 0 && at + 1 < args.length ? args[at + 1] : null;
  };
  const conversation = value("--conversation");
  if (conversation !== null) return `任务 ${conversation} 的窗口`;
  const browser = value("--browser-window");
  if (browser !== null) return `浏览器窗口 ${browser}`;
  return "新的对话窗口";
}

/** What a second start prints once the running host took its command line. */
export function handOverLines(args: string[], handed: HandOver): string[] {
  const window = handed.window ? `（窗口 ${handed.window}）` : "";
  const lines = [`Velnor 已在运行（进程 ${handed.pid}），已交给它打开${windowKind(args)}${window}。`];
  if (handed.address) lines.push(`打开此地址使用 Velnor：${handed.address}`);
  return lines;
}

/** Splits the host's own flags from the command line the page reads. */
export function splitArguments(argv: string[]): { noWindow: boolean; clientArgs: string[] } {
  return { noWindow: argv.includes("--no-window"), clientArgs: argv.filter((a) => !HOST_FLAGS.has(a)) };
}

/** The host's start; `npm start` runs it in its own process once the host is compiled. */
export async function main(): Promise<void> {
  const { noWindow, clientArgs } = splitArguments(process.argv.slice(2));
  const appSupport = appSupportDir();
  const lock = new InstanceLock(appSupport);
  const handed = await lock.handOver(clientArgs);
  if (handed) {
    for (const line of handOverLines(clientArgs, handed)) process.stdout.write(`${line}\n`);
    return;
  }

  // A compiled host runs from dist/host/: the sources it builds the page from are where the start says.
  const root = process.env.VELNOR_SOURCE_ROOT ?? join(dirname(fileURLToPath(import.meta.url)), "..");
  const say = (line: string) => process.stdout.write(`${line}\n`);
  // The host's modules load while the page is checked and the development service starts; a second start that
  // hands over never gets here.
  const hostApp = import("./host_app");
  hostApp.catch(() => {});
  const builtPage = process.env.VELNOR_PAGE_DIR ?? (await ensurePageBuild(root, say)).folder;
  const { chooseStartVersion, updaterSettings } = await import("./features/updates/host_updates");
  // An installed update is started on trial; the page's first call to the updater confirms it.
  const start = await chooseStartVersion(appSupport, builtPage);
  const pageDir = start.pageDir;
  let serviceUrl = process.env.VELNOR_SERVICE_URL ?? "";
  let stopService: (() => Promise<void>) | null = null;
  let development: { url: string; ca: string } | null = null;
  let mediaCertificates: string[] = [];
  if (!serviceUrl) {
    // Beside the development service run the stand-in of the Douyin command-line program and the fixture creator
    // site, started together.
    process.env.VELNOR_DOUYIN_CLI ??= join(root, "dev_service", "douyin_cli", "douyin");
    const creatorStart = process.env.VELNOR_DOUYIN_CREATOR_SITE ? null : import("../dev_service/creator_site/creator_site").then((m) => m.startCreatorSite());
    creatorStart?.catch(() => {});
    const { startDevService } = await import("../dev_service/server");
    const { DEVELOPMENT_TLS_CERT } = await import("../dev_service/releases/release_server");
    // The development service offers the running page as the next version, so that an update can be tried.
    const next = { version: "0.1.73", build: 173 };
    const service = await startDevService({ port: Number(process.env.VELNOR_DEV_SERVICE_PORT ?? 0), pageDir, settings: { announce: say }, releases: start.build.build < next.build ? next : true });
    development = { url: service.releases!.url, ca: DEVELOPMENT_TLS_CERT };
    // Its generated tracks lie on an https listener of its own, whose certificate the host trusts by name.
    mediaCertificates = [service.media.certificate.cert];
    serviceUrl = service.url;
    const creatorSite = await creatorStart;
    if (creatorSite) {
      process.env.VELNOR_DOUYIN_CREATOR_SITE = creatorSite.origin;
      say(`本地抖音创作者网站：${creatorSite.origin}/creator-micro/home`);
    }
    stopService = async () => {
      await creatorSite?.close();
      await service.close();
    };
    process.stdout.write(
      `未设置 VELNOR_SERVICE_URL：已启动本地开发服务 ${service.url}（开发账号 ${service.settings.devPhone}；手机版页面 ${service.url}/）\n`,
    );
  }

  const { startHostApp } = await hostApp;
  const openApp = (version: typeof start, carried?: { port: number; key: string; windows: HostApp["windows"]; passes: HostApp["server"]["passes"] }) =>
    startHostApp({
      updater: { ...updaterSettings(version, development), restart: () => restart() },
      serviceUrl,
      pageDir: version.pageDir,
      appSupport,
      media: { mediaCertificates },
      openWindows: !noWindow,
      port: carried?.port ?? (process.env.VELNOR_HOST_PORT ? Number(process.env.VELNOR_HOST_PORT) : undefined),
      key: carried?.key,
      carried,
    });
  let app = await openApp(start);
  await lock.hold((args) => app.openWindowFor(args));
  app.openWindow(clientArgs);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    lock.release();
    await app.close();
    await stopService?.();
    process.exit(0);
  };
  // "重启并更新": the host restarts in place, in this process, so that what the terminal started stays its
  // own (Ctrl+C still ends it) and the development service, with its accounts, tasks and ports, lives on. The
  // new app serves the version the start choice now picks on the same port with the same key and passes:
  // the pages that were open find it again and reload into the new version.
  let restarting = false;
  const restart = () => {
    if (restarting || stopping) return;
    restarting = true;
    void (async () => {
      const { port, key, passes } = app.server;
      const windows = app.windows;
      await app.close();
      const next = await chooseStartVersion(appSupport, builtPage);
      try {
        app = await openApp(next, { port, key, windows, passes });
      } catch {
        // The port was taken meanwhile: a new one, and a new address to open.
        app = await openApp(next);
      }
      say(`Velnor 已重启，现在运行 ${next.build.version}。`);
      // The window engine's windows ended with the app: one opens again. A tab of a printed address
      // reloads by itself, unless the port changed.
      if (!noWindow || app.server.port !== port) app.openWindow(clientArgs);
      restarting = false;
    })();
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main();
}
