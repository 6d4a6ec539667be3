import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startHostApp } from "./host_app";
import { InstanceLock } from "./instance_lock";
import { appSupportDir } from "./paths";

const HOST_FLAGS = new Set(["--no-window"]);

/** Splits the host's own flags from the command line the page reads. */
export function splitArguments(argv: string[]): { noWindow: boolean; clientArgs: string[] } {
  return { noWindow: argv.includes("--no-window"), clientArgs: argv.filter((a) => !HOST_FLAGS.has(a)) };
}

async function main(): Promise<void> {
  const { noWindow, clientArgs } = splitArguments(process.argv.slice(2));
  const appSupport = appSupportDir();
  const lock = new InstanceLock(appSupport);
  if (await lock.handOff(clientArgs)) return;

  const root = join(dirname(fileURLToPath(import.meta.url)), "..");
  const pageDir = process.env.VELNOR_PAGE_DIR ?? join(root, "dist", "page");
  let serviceUrl = process.env.VELNOR_SERVICE_URL ?? "";
  let stopService: (() => Promise<void>) | null = null;
  if (!serviceUrl) {
    const { startDevService } = await import("../dev_service/server");
    const service = await startDevService({ port: Number(process.env.VELNOR_DEV_SERVICE_PORT ?? 0), pageDir });
    serviceUrl = service.url;
    stopService = () => service.close();
    process.stdout.write(
      `未设置 VELNOR_SERVICE_URL：已启动本地开发服务 ${service.url}（开发账号 ${service.settings.devPhone}；手机版页面 ${service.url}/）\n`,
    );
  }

  const app = await startHostApp({
    serviceUrl,
    pageDir,
    appSupport,
    openWindows: !noWindow,
    port: process.env.VELNOR_HOST_PORT ? Number(process.env.VELNOR_HOST_PORT) : undefined,
  });
  await lock.hold((args) => app.openWindow(args));
  app.openWindow(clientArgs);

  const stop = async () => {
    lock.release();
    await app.close();
    await stopService?.();
    process.exit(0);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main();
}
