import { rmSync } from "node:fs";
import { dirname } from "node:path";
import { buildClient, freshHome, launchClient, type BuildSettings, type LaunchOptions, type RunningClient } from "./client.js";
import { makeCertificate, type Certificate } from "../../support/certificates.js";
import { startDisplay, type VirtualDisplay } from "./display.js";
import { FixturePortal, type Route } from "./fixture-portal.js";

/**
 * One test file's world: a virtual display, an HTTPS fixture portal with a certificate of its own
 * (or one handed in), and the program built for that portal as a deployment would build it.
 */
export class PortalSession {
  private readonly clients: RunningClient[] = [];
  private readonly homes: string[] = [];

  private constructor(
    readonly display: VirtualDisplay,
    private served: FixturePortal,
    readonly certificate: Certificate,
    readonly bundle: string,
    private readonly routes: Record<string, Route>,
    private readonly ownCertificate: boolean,
  ) {}

  static async start(routes: Record<string, Route>, build: Partial<BuildSettings> = {}, certificate?: Certificate): Promise<PortalSession> {
    const serving = certificate ?? makeCertificate();
    const [display, portal] = await Promise.all([startDisplay(), FixturePortal.start({ certificate: serving, routes })]);
    try {
      const bundle = await buildClient({ startAddress: portal.startAddress, certificateFile: serving.certFile, ...build });
      return new PortalSession(display, portal, serving, bundle, routes, certificate === undefined);
    } catch (error) {
      // A failed build would otherwise leave the display and the server holding the test file open.
      await Promise.all([portal.stop(), display.stop()]);
      throw error;
    }
  }

  get portal(): FixturePortal {
    return this.served;
  }

  /** Stops the portal's server and, `ms` later, serves it again on the same port, so the start address stays the same. */
  async outage(ms: number): Promise<void> {
    const port = this.served.port;
    await this.served.stop();
    await new Promise((r) => setTimeout(r, ms));
    this.served = await FixturePortal.start({ certificate: this.certificate, port, routes: this.routes });
  }

  /** A home folder for one user, removed with the session. */
  home(): string {
    const home = freshHome();
    this.homes.push(home);
    return home;
  }

  launch(options: Partial<LaunchOptions> & { home: string }): RunningClient {
    const client = launchClient({ bundle: this.bundle, display: this.display.name, ...options });
    this.clients.push(client);
    return client;
  }

  async stop(): Promise<void> {
    await Promise.all(this.clients.map((c) => c.stop("SIGKILL")));
    await Promise.all([this.portal.stop(), this.display.stop()]);
    for (const home of this.homes) rmSync(home, { recursive: true, force: true });
    // The build's folder is this session's too, and the certificate's if the session made it.
    rmSync(dirname(dirname(this.bundle)), { recursive: true, force: true });
    if (this.ownCertificate) rmSync(dirname(this.certificate.certFile), { recursive: true, force: true });
  }
}
