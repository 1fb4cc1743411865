/**
 * Builds one module-level rule. The marking tells a bundler that the call does nothing
 * else, so a bundle that never reads a rule leaves it out, and the page does not pay for
 * building it at load: the web app checks its bodies by hand, the Gateway with the rules.
 */
/*#__NO_SIDE_EFFECTS__*/
export function rule<T>(build: () => T): T {
  return build();
}
