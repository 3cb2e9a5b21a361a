/** Which edges of a sideways-scrolling block hide more of it, so a cue can say so. */
export interface SideScrollMetrics {
  /** The visible width. */
  view: number;
  /** The whole content's width. */
  content: number;
  /** How far it is scrolled from its start. */
  offset: number;
}

export interface SideScrollCues {
  /** More lies before the start edge. */
  start: boolean;
  /** More lies past the end edge. */
  end: boolean;
}

/** Sub-point rounding of the layout never counts as more to see. */
const SLACK = 1;

export function sideScrollCues({ view, content, offset }: SideScrollMetrics): SideScrollCues {
  if (!(view > 0) || !(content > view + SLACK)) return { start: false, end: false };
  return { start: offset > SLACK, end: offset < content - view - SLACK };
}
