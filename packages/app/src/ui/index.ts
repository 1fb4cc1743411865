export * from './tokens';
export * from './app-text';
export * from './button';
export * from './text-field';
export * from './keyboard';
export * from './keyboard-avoiding-view';
