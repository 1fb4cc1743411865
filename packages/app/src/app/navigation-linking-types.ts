/** The root navigator's routes; neither takes parameters. */
export type RootRoutes = {
  Conversation: undefined;
  SignIn: undefined;
};
