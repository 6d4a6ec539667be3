// The signature of a desktop package: 384 bytes (RSA-3072) beside it as "<package>.sig", or fetched from the
// product web site by the package's SHA-256, and valid only under a trusted release key.
import { stat, readFile, open } from "node:fs/promises";
import { basename } from "node:path";
import { ReleaseFormatError } from "../../../common/updates/client_release";
import { verifyInWorker } from "./update_jobs";
import { get, updateClient, type UpdateNet } from "./update_net";

export const SIGNATURE_BYTES = 384;
const PACKAGE_NAME = /^velnor-update-[0-9]+-([0-9a-f]{64})\.tar(?:\.gz)?$/;

export interface SignatureOptions {
  /** The product web site, under which "/client-signatures/<sha256>.sig" lies. */
  site: string;
  keys: string[];
  net?: UpdateNet;
}

async function valid(path: string, bytes: Uint8Array | null, keys: string[]): Promise<boolean> {
  return bytes !== null && bytes.length === SIGNATURE_BYTES && (await verifyInWorker(path, bytes, keys));
}

/** The package's signature bytes; fails with "更新包名称无效" or "更新包签名无效". */
export async function signature(path: string, options: SignatureOptions): Promise<Uint8Array> {
  const match = PACKAGE_NAME.exec(basename(path));
  if (!match) throw new ReleaseFormatError("更新包名称无效");
  const sigPath = `${path}.sig`;
  const cached = await stat(sigPath).then((s) => (s.size === SIGNATURE_BYTES ? readFile(sigPath) : null), () => null);
  if (cached && (await valid(path, cached, options.keys))) return cached;
  const client = updateClient(options.net ?? {}, 10_000);
  try {
    const url = new URL(`/client-signatures/${match[1]}.sig`, options.site).toString();
    const answer = await get(client, url, { receiveMs: 15_000 });
    const body = Buffer.from(await answer.body.arrayBuffer());
    const bytes = answer.statusCode === 200 && body.length > 0 ? body : null;
    if (!(await valid(path, bytes, options.keys))) throw new ReleaseFormatError("更新包签名无效");
    const file = await open(sigPath, "w", 0o600);
    try {
      await file.writeFile(bytes!);
      await file.sync();
    } finally {
      await file.close();
    }
    return bytes!;
  } finally {
    await client.destroy().catch(() => {});
  }
}
