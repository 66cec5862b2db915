// The photo page's zoom, as plain numbers so the rules are tested anywhere. Transforms are
// about the page's centre: translate, then scale. Each is a worklet, run by the gestures on
// the UI thread; a worklet captures the helpers it calls, so they come first.

export const MAX_ZOOM = 6;
/** Scales above this count as zoomed in. */
export const ZOOMED = 1.01;
export const DOUBLE_TAP_ZOOM = 2.5;

export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export const NO_ZOOM: Zoom = { scale: 1, x: 0, y: 0 };

/** A scale kept between no zoom and the most the viewer allows. */
export function clampScale(scale: number): number {
  'worklet';
  return Math.min(MAX_ZOOM, Math.max(1, scale));
}

/** A translation kept so the zoomed picture still covers the page: no empty edge pulled in. */
export function clampPan(zoom: Zoom, w: number, h: number): Zoom {
  'worklet';
  const maxX = ((zoom.scale - 1) * w) / 2;
  const maxY = ((zoom.scale - 1) * h) / 2;
  // "+ 0" turns the −0 of an unzoomed page into 0.
  return {
    scale: zoom.scale,
    x: Math.min(maxX, Math.max(-maxX, zoom.x)) + 0,
    y: Math.min(maxY, Math.max(-maxY, zoom.y)) + 0,
  };
}

/**
 * A double tap: back to no zoom when zoomed in, else 2.5 times about the tapped point, which
 * stays where it was (translate by −1.5 times the tap's offset from the centre).
 */
export function doubleTap(current: Zoom, tapX: number, tapY: number, w: number, h: number): Zoom {
  'worklet';
  if (current.scale > ZOOMED) return NO_ZOOM;
  const grow = DOUBLE_TAP_ZOOM - 1;
  return clampPan(
    { scale: DOUBLE_TAP_ZOOM, x: -grow * (tapX - w / 2), y: -grow * (tapY - h / 2) },
    w,
    h,
  );
}
