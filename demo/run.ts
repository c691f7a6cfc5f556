import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { X509Certificate } from "node:crypto";
import { join } from "node:path";
import { once } from "node:events";
import { bundleGtk, root } from "../build/bundle.js";
import { deploymentFrom } from "../build/deployment-settings.js";
import { deployment as demoDeployment } from "../src/deployment.js";
import { makeCertificate } from "../test/support/certificates.js";
import { startDisplay } from "../test/e2e/harness/display.js";
import { demoServer } from "./server.js";

// Builds the client for the demo portal (the checked-in default deployment) and opens it on it.
const folder = join(root, ".cache", "demo");
mkdirSync(folder, { recursive: true });
const certFile = join(folder, "cert.pem");
const keyFile = join(folder, "key.pem");
const fresh = (): boolean =>
  existsSync(certFile) && existsSync(keyFile) && new Date(new X509Certificate(readFileSync(certFile)).validTo).getTime() > Date.now() + 86_400_000;
if (!fresh()) makeCertificate({ names: ["127.0.0.1"], days: 365, dir: folder });

const portal = new URL(demoDeployment.startAddress);
const server = demoServer({ cert: readFileSync(certFile, "utf8"), key: readFileSync(keyFile, "utf8") });
server.listen(Number(portal.port), portal.hostname);
await Promise.race([
  once(server, "listening"),
  once(server, "error").then(([error]) => {
    console.error(`demo: cannot serve ${portal.origin}: ${(error as Error).message}`);
    process.exit(1);
  }),
]);
console.log(`demo portal at ${portal.href}`);

const bundle = await bundleGtk(deploymentFrom({ startAddress: portal.href, certificate: certFile }), join(root, "dist", "gtk"));
console.log(`built ${bundle}`);

const env = { ...process.env };
let stopDisplay = async (): Promise<void> => undefined;
if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
  // A machine without a desktop still runs the demo, on a virtual screen.
  const display = await startDisplay();
  env.DISPLAY = display.name;
  stopDisplay = display.stop;
  console.log(`no desktop display: running on virtual display ${display.name} (look with: DISPLAY=${display.name} import -window root shot.png)`);
}

const client: ChildProcess = spawn("gjs", ["-m", bundle], { env, stdio: "inherit" });
const finish = async (): Promise<void> => {
  server.close();
  await stopDisplay();
  process.exit(0);
};
client.on("exit", () => void finish());
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => client.kill("SIGTERM"));
