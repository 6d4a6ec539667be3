// A host process whose files may not grow past a limit (the shell's `ulimit -f`, its signal ignored):
// downloads a release (argv [folder, release JSON]) and prints the updater channel's answer to its failure.
import { DEVELOPMENT_TLS_CERT } from "../../../dev_service/releases/release_server";
import { downloadTo } from "./package_transfer";
import { channelFailure } from "./updater_channel";

const [folder, release] = process.argv.slice(2);
try {
  await downloadTo(folder!, JSON.parse(release!), { net: { ca: DEVELOPMENT_TLS_CERT } });
  process.stdout.write(JSON.stringify({ done: true }));
} catch (error) {
  const failure = channelFailure(error);
  process.stdout.write(JSON.stringify({ code: failure.code, message: failure.message }));
}
process.exit(0);
