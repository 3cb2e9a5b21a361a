/** How the keyboard-avoiding container and scroll areas react to the keyboard, per platform. */

export function keyboardInputBehavior(platform: string): 'padding' | 'height' {
  return platform === 'ios' ? 'padding' : 'height';
}

export function keyboardDismissMode(platform: string): 'interactive' | 'on-drag' {
  return platform === 'ios' ? 'interactive' : 'on-drag';
}
