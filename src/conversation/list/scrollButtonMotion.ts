import { chatMotion, type CubicBezier } from './chatMotion';

export interface ScrollButtonMotion {
  opacity: number;
  scale: number;
  duration: number;
  easing: CubicBezier;
}

/** Where the scroll button moves to, and how, when it becomes active or inactive. */
export function scrollButtonMotion(active: boolean, reduceMotion: boolean): ScrollButtonMotion {
  return {
    opacity: active ? 1 : 0,
    scale: active ? 1 : chatMotion.hideScale,
    duration: reduceMotion ? 0 : active ? chatMotion.showMs : chatMotion.hideMs,
    easing: active ? chatMotion.showEasing : chatMotion.hideEasing,
  };
}
