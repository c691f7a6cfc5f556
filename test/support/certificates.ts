import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface Certificate {
  readonly certFile: string;
  readonly keyFile: string;
  readonly cert: string;
  readonly key: string;
}

export interface CertificateOptions {
  /** Subject alternative names: IP addresses or DNS names. */
  readonly names?: readonly string[];
  /** Days of validity, counted from `startDaysAgo` days before now. */
  readonly days?: number;
  readonly startDaysAgo?: number;
  /** Where to write cert.pem and key.pem; a new temporary folder by default. */
  readonly dir?: string;
}

/** A fresh self-signed certificate made with openssl, as a portal on a private certificate has. */
export function makeCertificate(options: CertificateOptions = {}): Certificate {
  const names = options.names ?? ["127.0.0.1"];
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), "velmora-cert-"));
  const certFile = join(dir, "cert.pem");
  const keyFile = join(dir, "key.pem");
  const san = names.map((name) => (/^[0-9.]+$/.test(name) ? `IP:${name}` : `DNS:${name}`)).join(",");
  const start = new Date(Date.now() - (options.startDaysAgo ?? 1) * 86_400_000);
  const end = new Date(start.getTime() + (options.days ?? 30) * 86_400_000);
  const stamp = (date: Date): string => date.toISOString().replace(/[-:T]/g, "").slice(0, 14) + "Z";
  execFileSync("openssl", ["ecparam", "-name", "prime256v1", "-genkey", "-noout", "-out", keyFile], { stdio: "ignore" });
  const config = join(dir, "ca.cnf");
  execFileSync("sh", ["-c", `printf '[req]\\ndistinguished_name=dn\\n[dn]\\n[ext]\\nsubjectAltName=${san}\\nbasicConstraints=critical,CA:FALSE\\n' > '${config}'`]);
  // `openssl ca` takes explicit start and end dates, so expired and not-yet-valid certificates can be made too.
  const csr = join(dir, "req.csr");
  execFileSync("openssl", ["req", "-new", "-key", keyFile, "-subj", `/CN=${names[0]}`, "-out", csr, "-config", config], { stdio: "ignore" });
  signWithDates(csr, keyFile, certFile, config, stamp(start), stamp(end), dir);
  return { certFile, keyFile, cert: readFileSync(certFile, "utf8"), key: readFileSync(keyFile, "utf8") };
}

function signWithDates(csr: string, key: string, out: string, config: string, start: string, end: string, dir: string): void {
  const caConfig = join(dir, "sign.cnf");
  const db = join(dir, "index.txt");
  execFileSync("sh", [
    "-c",
    [
      `: > '${db}'`,
      `printf '[ca]\\ndefault_ca=own\\n[own]\\ndatabase=${db}\\nnew_certs_dir=${dir}\\nserial=${dir}/serial\\ndefault_md=sha256\\npolicy=any\\ncopy_extensions=copy\\nunique_subject=no\\n[any]\\ncommonName=supplied\\n' > '${caConfig}'`,
      `echo 01 > '${dir}/serial'`,
    ].join(" && "),
  ]);
  execFileSync(
    "openssl",
    ["ca", "-batch", "-selfsign", "-config", caConfig, "-keyfile", key, "-in", csr, "-out", out, "-startdate", start, "-enddate", end, "-extfile", config, "-extensions", "ext", "-notext"],
    { stdio: "ignore" },
  );
}
