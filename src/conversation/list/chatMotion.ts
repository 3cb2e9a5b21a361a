/** Timing of the chat's motion: a bubble's entrance and the scroll button's show and hide. */

/** A cubic Bézier curve given by its two control points (x1, y1, x2, y2). */
export type CubicBezier = readonly [number, number, number, number];

export const chatMotion = {
  enterMs: 250,
  enterFromY: 16,
  showMs: 200,
  hideMs: 400,
  hideScale: 0.95,
  showEasing: [0.23, 1, 0.32, 1] as CubicBezier,
  hideEasing: [0.7, 0, 0.84, 0] as CubicBezier,
  /** Points from the newest message beyond which the list offers the scroll button. */
  awayThreshold: 48,
} as const;
