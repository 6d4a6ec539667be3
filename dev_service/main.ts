/*
 * Starts the development service, prints its address on one line and closes it on SIGINT or
 * SIGTERM.
 */
import { startDevService } from "./server";

const port = Number(process.env.VELNOR_DEV_SERVICE_PORT ?? 0);
const service = await startDevService({ port });
process.stdout.write(`VELNOR_DEV_SERVICE ${service.url}\n`);
const stop = () => void service.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
