// Another host process downloading the same release: argv [folder, release JSON].
import { downloadTo } from "./package_transfer";
import { DEVELOPMENT_TLS_CERT } from "../../../dev_service/releases/release_server";

const [folder, release] = process.argv.slice(2);
await downloadTo(folder!, JSON.parse(release!), { net: { ca: DEVELOPMENT_TLS_CERT } });
process.exit(0);
