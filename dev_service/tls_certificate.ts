import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TlsCertificate {
  key: string;
  cert: string;
}

let made: TlsCertificate | null = null;

/**
 * A self-signed certificate for 127.0.0.1 and localhost, made with openssl once per process and valid for two
 * days: the development service's https listener. Whoever is to trust it is given this certificate.
 */
export function developmentCertificate(): TlsCertificate {
  if (made) return made;
  const folder = mkdtempSync(join(tmpdir(), "velnor-dev-tls-"));
  try {
    try {
      execFileSync("openssl", [
        "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "2",
        "-subj", "/CN=Velnor development media", "-addext", "subjectAltName=IP:127.0.0.1,DNS:localhost",
        "-keyout", join(folder, "key.pem"), "-out", join(folder, "cert.pem"),
      ], { stdio: "ignore" });
    } catch (error) {
      throw new Error(`the development service needs openssl for its https listener: ${String(error)}`);
    }
    made = { key: readFileSync(join(folder, "key.pem"), "utf8"), cert: readFileSync(join(folder, "cert.pem"), "utf8") };
    return made;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
