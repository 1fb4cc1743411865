export type KeyboardInputBehavior = 'padding' | 'height';
export type KeyboardDismissMode = 'interactive' | 'on-drag';

// iOS lays the keyboard over the window, so padding keeps the field in view and the
// keyboard can follow a drag; elsewhere the window shrinks with it.
export function keyboardInputBehavior(platform: string): KeyboardInputBehavior {
  return platform === 'ios' ? 'padding' : 'height';
}

export function keyboardDismissMode(platform: string): KeyboardDismissMode {
  return platform === 'ios' ? 'interactive' : 'on-drag';
}
