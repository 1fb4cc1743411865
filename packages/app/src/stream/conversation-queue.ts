// One chain per conversation id for the whole process: whatever store or app session a
// call comes from, it starts only when the previous call for that conversation has ended.
const tails = new Map<string, Promise<unknown>>();

export function runInConversationOrder<T>(
  conversationId: string,
  task: () => Promise<T>,
): Promise<T> {
  const previous = tails.get(conversationId) ?? Promise.resolve();
  const run = previous.then(task);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  tails.set(conversationId, tail);
  void tail.then(() => {
    if (tails.get(conversationId) === tail) tails.delete(conversationId);
  });
  return run;
}

/** How many conversations have calls queued or running; for tests of the clean-up. */
export function activeConversationQueues(): number {
  return tails.size;
}
