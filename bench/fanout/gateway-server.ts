// The local Gateway in a process of its own, so that its CPU time is its alone. Its one
// argument is the database: ":memory:" (the default) or a file, as the Gateway really runs.
import { silentLogger, startGateway } from '@tarsel/gateway';
import {
  createConversation,
  pairDevice,
  signUp,
} from '../../packages/gateway/src/test-support/gateway';
import { cpuReport } from './protocol';
import type { ServerReady } from './protocol';

async function main(): Promise<void> {
  const gateway = await startGateway({
    port: 0,
    databasePath: process.argv[2] ?? ':memory:',
    logger: silentLogger,
    // Only the set-up signs in; the measured path never hashes a password.
    scryptCost: { N: 1024, r: 8, p: 1 },
  });
  const account = await signUp(gateway);
  const device = await pairDevice(gateway, account, { agentName: 'bench agent' });
  const conversationId = await createConversation(account, 'Fan-out');
  const ready: ServerReady = {
    kind: 'ready',
    agentUrl: gateway.agentUrl,
    eventsUrl: gateway.eventsUrl,
    httpUrl: gateway.url,
    token: account.token,
    conversationId,
    deviceId: device.deviceId,
    credential: device.credential,
  };
  process.send?.(ready);
  process.on('message', (message: unknown) => {
    if (message === 'cpu') process.send?.(cpuReport());
    if (message === 'stop') void gateway.close().then(() => process.exit(0));
  });
  process.on('disconnect', () => void gateway.close().then(() => process.exit(0)));
}

void main();
