import { ConfigError } from '../config';

/** A bad setting ends the command with one plain line instead of a stack trace. */
export function settingsOrExit<T>(tag: string, read: () => T, exitCode = 1): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`[${tag}] ${error.message}`);
      process.exit(exitCode);
    }
    throw error;
  }
}
