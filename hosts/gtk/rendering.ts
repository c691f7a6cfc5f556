/**
 * How the toolkit and the engine draw, chosen from the machine's devices before the toolkit opens
 * its display. Pure data in, data out, so the choice is checked without starting either.
 */

export interface Devices {
  /** Names in /dev/dri, empty when there is no such folder. */
  readonly dri: readonly string[];
  /** Names in /dev. */
  readonly dev: readonly string[];
}

export interface ToolkitVersion {
  readonly major: number;
  readonly minor: number;
}

/**
 * A GPU that OpenGL can draw on shows up as a render node (Mesa and every DRM driver) or as
 * NVIDIA's own device.
 */
export function hasGpu(devices: Devices): boolean {
  return devices.dri.some((name) => /^renderD\d+$/.test(name)) || devices.dev.some((name) => /^nvidia\d+$/.test(name));
}

/**
 * The environment the toolkit and the engine read as they start, when OpenGL could only be
 * emulated on the CPU. Without a GPU, Mesa's software rasteriser stands in for OpenGL: the toolkit
 * would still set it up when it opens the display, compile its shaders (again in every fresh home,
 * whose shader cache is empty) and draw each frame through it, and the engine would composite
 * the page through it in its web process too. Drawing with cairo, and letting the engine paint
 * without compositing, does the same work on the CPU without the emulation: less start-up, less
 * memory. With a GPU nothing is changed and both keep their OpenGL renderers.
 */
export function softwareRenderingEnvironment(devices: Devices, gtk: ToolkitVersion): Record<string, string> {
  if (hasGpu(devices)) return {};
  return {
    // Keeps the toolkit from loading OpenGL at all; GTK 4.16 moved this switch to GDK_DISABLE.
    ...(gtk.major === 4 && gtk.minor < 16 ? { GDK_DEBUG: "gl-disable" } : { GDK_DISABLE: "gl" }),
    GSK_RENDERER: "cairo",
    // The engine turns compositing off by itself once the toolkit has no OpenGL, with a warning;
    // saying so up front spares the warning.
    WEBKIT_DISABLE_COMPOSITING_MODE: "1",
  };
}
