// A release server with a test's own key pair, a package to publish, and the folders of a download.
import { createHash, generateKeyPairSync } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { releaseFromRecord, type ClientRelease } from "../../../common/updates/client_release";
import { DEVELOPMENT_TLS_CERT, startReleaseServer, type ReleaseServer } from "../../../dev_service/releases/release_server";
import { seededBytes } from "../../../dev_service/releases/seeded_bytes";

export const testKeys = (() => {
  const { publicKey, privateKey } = generateKeyPairSync("rsa", { modulusLength: 3072 });
  return { publicKey: publicKey.export({ type: "spki", format: "pem" }).toString(), privateKey: privateKey.export({ type: "pkcs8", format: "pem" }).toString() };
})();

export const net = { ca: DEVELOPMENT_TLS_CERT };

/** Bytes that cut into many blocks: a seeded pseudo-random stream. */
export const packageBytes = seededBytes;

export interface UpdateFixture {
  server: ReleaseServer;
  folder: string;
  publish(bytes: Uint8Array, build?: number, packageType?: "tar" | "tar.gz"): ClientRelease;
  close(): Promise<void>;
}

export async function updateFixture(): Promise<UpdateFixture> {
  const server = await startReleaseServer({ signingKey: testKeys.privateKey });
  const folder = mkdtempSync(join(tmpdir(), "velnor-updates-"));
  return {
    server,
    folder,
    publish: (bytes, build = 173, packageType = "tar") =>
      releaseFromRecord(server.publish({ platform: "linux", version: `0.1.${build - 100}`, build, notes: "", bytes, packageType }), "linux", 172)!,
    close: async () => {
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** The requests for the package itself (not its manifest or signature). */
export function packageRequests(server: ReleaseServer): { range: string | null }[] {
  return server.requests.filter((r) => r.path.startsWith("/packages/") && !r.path.endsWith(".blocks"));
}
