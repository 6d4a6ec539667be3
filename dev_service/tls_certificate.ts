import { execFile, execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TlsCertificate {
  key: string;
  cert: string;
}

let made: TlsCertificate | null = null;

const OPENSSL_ARGS = (folder: string) => [
  "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "2",
  "-subj", "/CN=Velnor development media", "-addext", "subjectAltName=IP:127.0.0.1,DNS:localhost",
  "-keyout", join(folder, "key.pem"), "-out", join(folder, "cert.pem"),
];
const failure = (error: unknown) => new Error(`the development service needs openssl for its https listener: ${String(error)}`);

/**
 * A self-signed certificate for 127.0.0.1 and localhost, made with openssl once per process and valid for two
 * days: the development service's https listener. Whoever is to trust it is given this certificate.
 */
export function developmentCertificate(): TlsCertificate {
  if (made) return made;
  const folder = mkdtempSync(join(tmpdir(), "velnor-dev-tls-"));
  try {
    try {
      execFileSync("openssl", OPENSSL_ARGS(folder), { stdio: "ignore" });
    } catch (error) {
      throw failure(error);
    }
    made = { key: readFileSync(join(folder, "key.pem"), "utf8"), cert: readFileSync(join(folder, "cert.pem"), "utf8") };
    return made;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The same certificate, made without holding the thread while openssl runs (a start does other work meanwhile). */
export async function developmentCertificateAsync(): Promise<TlsCertificate> {
  if (made) return made;
  const folder = await mkdtemp(join(tmpdir(), "velnor-dev-tls-"));
  try {
    await new Promise<void>((resolve, reject) => execFile("openssl", OPENSSL_ARGS(folder), (error) => (error ? reject(failure(error)) : resolve())));
    const key = await readFile(join(folder, "key.pem"), "utf8");
    const cert = await readFile(join(folder, "cert.pem"), "utf8");
    made ??= { key, cert };
    return made;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
