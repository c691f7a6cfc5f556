import { rmSync } from "node:fs";
import { dirname } from "node:path";
import { buildClient, freshHome, launchClient, type BuildSettings, type LaunchOptions, type RunningClient } from "./client.js";
import { makeCertificate, type Certificate } from "../../support/certificates.js";
import { startDisplay, type VirtualDisplay } from "./display.js";
import { FixturePortal, type Route } from "./fixture-portal.js";

/**
 * One test file's world: a virtual display, an HTTPS fixture portal with a certificate of its own,
 * and the program built for that portal as a deployment would build it.
 */
export class PortalSession {
  private readonly clients: RunningClient[] = [];
  private readonly homes: string[] = [];

  private constructor(
    readonly display: VirtualDisplay,
    readonly portal: FixturePortal,
    readonly certificate: Certificate,
    readonly bundle: string,
  ) {}

  static async start(routes: Record<string, Route>, build: Partial<BuildSettings> = {}): Promise<PortalSession> {
    const certificate = makeCertificate();
    const [display, portal] = await Promise.all([startDisplay(), FixturePortal.start({ certificate, routes })]);
    try {
      const bundle = await buildClient({ startAddress: portal.startAddress, certificateFile: certificate.certFile, ...build });
      return new PortalSession(display, portal, certificate, bundle);
    } catch (error) {
      // A failed build would otherwise leave the display and the server holding the test file open.
      await Promise.all([portal.stop(), display.stop()]);
      throw error;
    }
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
    // The build's folder and the certificate's are this session's too.
    rmSync(dirname(dirname(this.bundle)), { recursive: true, force: true });
    rmSync(dirname(this.certificate.certFile), { recursive: true, force: true });
  }
}
