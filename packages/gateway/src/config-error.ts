/**
 * Thrown when a setting's value cannot be used.
 */
export class ConfigError extends Error {
  override name = 'ConfigError';
}
