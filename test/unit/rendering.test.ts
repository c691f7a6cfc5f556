import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { softwareRenderingEnvironment, type Devices } from "../../hosts/gtk/rendering.js";

const gtk48 = { major: 4, minor: 8 };
const software = { GDK_DEBUG: "gl-disable", GSK_RENDERER: "cairo", WEBKIT_DISABLE_COMPOSITING_MODE: "1" };
const plainDev = ["null", "zero", "tty0", "shm", "pts", "fuse"];

describe("the renderer chosen from the machine's devices", () => {
  const cases: readonly { readonly machine: string; readonly devices: Devices; readonly expected: Record<string, string> }[] = [
    { machine: "no /dev/dri at all (a container, Xvfb on a server)", devices: { dri: [], dev: plainDev }, expected: software },
    { machine: "a display card without a render node (simpledrm)", devices: { dri: ["card0", "by-path"], dev: [...plainDev, "dri"] }, expected: software },
    { machine: "an NVIDIA control device but no GPU behind it", devices: { dri: [], dev: [...plainDev, "nvidiactl", "nvidia-modeset"] }, expected: software },
    { machine: "a Mesa GPU with its render node", devices: { dri: ["card0", "renderD128", "by-path"], dev: [...plainDev, "dri"] }, expected: {} },
    { machine: "a second GPU's render node only", devices: { dri: ["card1", "renderD129"], dev: plainDev }, expected: {} },
    { machine: "NVIDIA's driver without its DRM module", devices: { dri: [], dev: [...plainDev, "nvidia0", "nvidiactl"] }, expected: {} },
  ];
  for (const { machine, devices, expected } of cases) {
    test(machine, () => assert.deepEqual(softwareRenderingEnvironment(devices, gtk48), expected));
  }

  test("newer toolkits get their own switch for leaving OpenGL out", () => {
    const environment = softwareRenderingEnvironment({ dri: [], dev: plainDev }, { major: 4, minor: 16 });
    assert.deepEqual(environment, { GDK_DISABLE: "gl", GSK_RENDERER: "cairo", WEBKIT_DISABLE_COMPOSITING_MODE: "1" });
  });
});
