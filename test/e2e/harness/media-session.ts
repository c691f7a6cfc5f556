/**
 * A desktop session with virtual capture devices, made outside the program, for tests that need
 * the engine to raise camera and microphone requests (it raises none while no device exists).
 *
 *   const media = await startMediaSession();                 // or { camera: false }, { microphone: false }
 *   const client = session.launch({ home, env: media.env }); // any launchClient: pass env as it is
 *   …
 *   await media.stop();                                      // ends every process, removes its folder
 *
 * What it runs, all in one private runtime folder (XDG_RUNTIME_DIR):
 * - a session bus (dbus-daemon with no activatable services, so nothing else starts on it);
 * - microphone: PulseAudio with a null source, a live input that records silence;
 * - camera: PipeWire + WirePlumber with a test-pattern Video/Source node (media.role Camera), and
 *   media/camera-service.c (built with cc for the session), the desktop's camera service on the
 *   bus, which grants the engine's camera access at once and hands it the PipeWire connection.
 *   This engine finds cameras only through such a service.
 *
 * What to expect of the engine in such a session:
 * - It asks the camera service when a page first looks for devices, and waits only 10 ms for each
 *   answer. On a loaded machine it now and then misses one, and then finds no camera for the rest
 *   of that run: getUserMedia fails with OverconstrainedError (NotFoundError) and no request
 *   reaches the program. Start the program again in that case. `cameraCalls()` lists what the
 *   service was asked.
 * - It reuses a grant or a refusal for the same page and kind of device, so repeated requests
 *   from one page mostly do not reach the program; a new page (or a reload) asks again.
 * - The bus is the session's, as on a desktop: the program registers its application id there,
 *   so a second program with the same id started in the same session hands over to the first one
 *   and exits. Run one program per application id at a time, or one media session per program.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface MediaDevices {
  /** A microphone (PulseAudio null source). On unless false. */
  readonly microphone?: boolean;
  /** A camera (PipeWire node behind the desktop camera service). On unless false. */
  readonly camera?: boolean;
}

export interface MediaSession {
  /** The session's environment, to pass as `env` when launching the program. */
  readonly env: Readonly<Record<string, string>>;
  /** The methods the camera service was called with so far, in order. */
  cameraCalls(): readonly string[];
  /** Ends every process of the session and removes its folder. */
  stop(): Promise<void>;
}

/** The names the devices carry, as a page sees them in a track's label. */
export const microphoneLabel = "Null Input";
export const cameraLabel = "velmora-camera";

const cameraServiceSource = join(import.meta.dirname, "media", "camera-service.c");
const readyTimeoutMs = 15_000;

async function until(what: string, probe: () => Promise<boolean> | boolean, exited: () => string | null): Promise<void> {
  const deadline = Date.now() + readyTimeoutMs;
  for (;;) {
    if (await probe()) return;
    const gone = exited();
    if (gone !== null) throw new Error(`${what}: ${gone}`);
    if (Date.now() > deadline) throw new Error(`${what}: not ready after ${readyTimeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Lets a process on the engine's 10 ms path run as soon as it is woken, even on a loaded machine,
 * where the system allows it (a real-time class needs root); elsewhere it keeps its priority.
 */
async function promptly(child: ChildProcess): Promise<void> {
  if (child.pid !== undefined) await run("chrt", ["--fifo", "--pid", "10", String(child.pid)]).catch(() => undefined);
}

/** The session bus's configuration: a private socket, anyone on it may do anything, nothing activatable. */
function busConfig(socket: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

export async function startMediaSession(devices: MediaDevices = {}): Promise<MediaSession> {
  const root = mkdtempSync(join(tmpdir(), "velmora-media-"));
  const runtime = join(root, "runtime");
  const home = join(root, "home");
  mkdirSync(runtime, { mode: 0o700 });
  mkdirSync(home);
  const busSocket = join(runtime, "bus");
  writeFileSync(join(root, "bus.conf"), busConfig(busSocket));
  const env: Record<string, string> = {
    XDG_RUNTIME_DIR: runtime,
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${busSocket}`,
    // Playback through PulseAudio can stall once capture has run; GStreamer's fallback sink does not.
    GST_PLUGIN_FEATURE_RANK: "pulsesink:NONE",
  };
  const daemonEnv = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home, ...env };

  const processes: { name: string; child: ChildProcess; output: string }[] = [];
  const start = (name: string, command: string, args: string[]): { child: ChildProcess; exited: () => string | null } => {
    const child = spawn(command, args, { env: daemonEnv, stdio: ["ignore", "pipe", "pipe"] });
    const entry = { name, child, output: "" };
    child.stderr?.on("data", (chunk: Buffer) => (entry.output = (entry.output + chunk.toString()).slice(-4000)));
    child.once("error", (error) => (entry.output += String(error)));
    processes.push(entry);
    const exited = (): string | null => (child.exitCode !== null || child.signalCode !== null || child.pid === undefined ? `exited: ${entry.output.trim()}` : null);
    return { child, exited };
  };
  const calls: string[] = [];

  const stop = async (): Promise<void> => {
    for (const { child } of [...processes].reverse()) {
      if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) continue;
      const gone = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 3000);
      await gone;
      clearTimeout(timer);
    }
    rmSync(root, { recursive: true, force: true });
  };

  try {
    const bus = start("dbus-daemon", "dbus-daemon", ["--nofork", "--nopidfile", `--config-file=${join(root, "bus.conf")}`]);
    await until("session bus", () => existsSync(busSocket), bus.exited);
    await promptly(bus.child);

    if (devices.microphone !== false) {
      const pulse = start("pulseaudio", "pulseaudio", [
        "-n",
        "--daemonize=no",
        "--exit-idle-time=-1",
        // The engine's sandboxed processes cannot map the server's shared memory.
        "--disable-shm",
        "--load=module-native-protocol-unix auth-anonymous=1",
        "--load=module-null-source source_name=mic",
      ]);
      const sources = async (): Promise<boolean> =>
        run("pactl", ["list", "short", "sources"], { env: daemonEnv, timeout: 2000 }).then(
          ({ stdout }) => /\bmic\b/.test(stdout),
          () => false,
        );
      await until("PulseAudio", sources, pulse.exited);
    }

    if (devices.camera !== false) {
      const cameraService = join(root, "camera-service");
      const built = run("pkg-config", ["--cflags", "--libs", "gio-unix-2.0"]).then(({ stdout }) =>
        run("cc", ["-O2", "-o", cameraService, cameraServiceSource, ...stdout.trim().split(/\s+/)]),
      );
      built.catch(() => undefined);
      const pipewireSocket = join(runtime, "pipewire-0");
      const pipewire = start("pipewire", "pipewire", []);
      await until("PipeWire", () => existsSync(pipewireSocket), pipewire.exited);
      const manager = start("wireplumber", "wireplumber", []);
      const source = start("camera source", "gst-launch-1.0", [
        "-q",
        "videotestsrc",
        "is-live=true",
        "!",
        "video/x-raw,width=640,height=480,framerate=30/1",
        "!",
        "pipewiresink",
        "mode=provide",
        `client-name=${cameraLabel}`,
        "stream-properties=props,media.class=Video/Source,media.role=Camera",
      ]);
      const graphReady = async (): Promise<boolean> => {
        const dump = await run("pw-dump", [], { env: daemonEnv, timeout: 2000, maxBuffer: 16 * 1024 * 1024 }).then(
          ({ stdout }) => stdout,
          () => "[]",
        );
        let objects: { info?: { props?: Record<string, unknown> } }[];
        try {
          objects = JSON.parse(dump) as typeof objects;
        } catch {
          return false;
        }
        const props = objects.map((o) => o.info?.props ?? {});
        return props.some((p) => p["application.name"] === "WirePlumber") && props.some((p) => p["media.class"] === "Video/Source" && p["node.name"] === cameraLabel);
      };
      await until("camera node", graphReady, () => manager.exited() ?? source.exited());
      await built;
      const service = start("camera service", cameraService, [pipewireSocket]);
      let ready = false;
      if (service.child.stdout) {
        createInterface({ input: service.child.stdout }).on("line", (line) => {
          if (line === "ready") ready = true;
          else calls.push(line);
        });
      }
      await until("camera service", () => ready, service.exited);
      await promptly(service.child);
    }
  } catch (error) {
    await stop();
    throw error;
  }

  return { env, cameraCalls: () => [...calls], stop };
}
