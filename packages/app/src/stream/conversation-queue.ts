import { createStepQueue } from './step-queue';
import type { StepQueue } from './step-queue';

// One queue per conversation id for the whole process: whatever store or app session a
// call comes from, it starts only when the previous call for that conversation has ended.
const queues = new Map<string, StepQueue>();

export function runInConversationOrder<T>(
  conversationId: string,
  task: () => Promise<T>,
): Promise<T> {
  let queue = queues.get(conversationId);
  if (queue === undefined) {
    const created = createStepQueue(() => {
      if (queues.get(conversationId) === created) queues.delete(conversationId);
    });
    queue = created;
    queues.set(conversationId, created);
  }
  return queue.run(task);
}

/** How many conversations have calls queued or running; for tests of the clean-up. */
export function activeConversationQueues(): number {
  return queues.size;
}
