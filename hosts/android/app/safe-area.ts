import type { Insets, PortalPageDescription } from "../../../src/portal/portal-page.js";

/** What the system reports in pixels: bars (status, navigation, caption), cut-out, keyboard. */
export interface SystemAreas {
  readonly bars: Insets;
  readonly cutout: Insets;
  readonly keyboard: Insets;
}

const sides = ["left", "top", "right", "bottom"] as const;

/**
 * The padding around the page's body. Each side the body keeps safe gets the larger of bar,
 * cut-out and minimum. While the keyboard shows, the body ends at its top edge: the keyboard's
 * inset already spans the navigation bar, so the bottom inset is not added on top of it.
 */
export function bodyPadding(page: PortalPageDescription, areas: SystemAreas): Insets {
  const { body } = page;
  const side = (name: (typeof sides)[number]): number => {
    const safe = body[name] ? Math.max(areas.bars[name], areas.cutout[name]) : 0;
    const keyboard = page.resizeToAvoidBottomInset ? areas.keyboard[name] : 0;
    const kept = body.maintainBottomViewPadding && name === "bottom" ? safe + keyboard : Math.max(safe, keyboard);
    return Math.max(kept, body.minimum[name]);
  };
  return { left: side("left"), top: side("top"), right: side("right"), bottom: side("bottom") };
}
