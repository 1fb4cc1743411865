// The local Gateway in a process of its own on a database file, set up for one load figure.
// Arguments: the database file, then "streams N" (N accounts, each with a paired device and
// one conversation) or "sign-in" (one account, the shipped password cost, and the address
// limits as given in the third argument: "shipped" or "lifted").
import { silentLogger, startGateway } from '@tarsel/gateway';
import type { GatewayOptions } from '@tarsel/gateway';
import {
  createConversation,
  pairDevice,
  signUp,
} from '../../packages/gateway/src/test-support/gateway';
import { cpuReport } from '../fanout/protocol';
import type { LoadReady, LoadSlot } from './protocol';

/** Generous limits for the set-up only: it signs up and pairs many times from one address. */
const SET_UP_LIMITS = {
  signUpsPerAddress: 1_000_000,
  pairingsPerAddress: 1_000_000,
  livePairingsPerAddress: 1_000_000,
};

async function main(): Promise<void> {
  const [databasePath = ':memory:', mode = 'streams', extra = '1'] = process.argv.slice(2);
  const options: GatewayOptions = {
    port: 0,
    databasePath,
    logger: silentLogger,
    rateLimits: SET_UP_LIMITS,
  };
  if (mode === 'sign-in') {
    // The real cost of a guess: the shipped scrypt setting, left as it is.
    if (extra === 'lifted') {
      // Every guess is hashed, however many come from the one address.
      options.rateLimits = { ...SET_UP_LIMITS, signInAddressLockoutFailures: 1_000_000_000 };
    }
  } else {
    // Only the set-up signs in; the measured path never hashes a password.
    options.scryptCost = { N: 1024, r: 8, p: 1 };
  }
  const gateway = await startGateway(options);
  const slots: LoadSlot[] = [];
  const count = mode === 'sign-in' ? 1 : Math.max(1, Number(extra) || 1);
  for (let i = 0; i < count; i += 1) {
    const account = await signUp(gateway, { email: `load-${i}@example.test` });
    if (mode === 'sign-in') {
      slots.push({
        token: account.token,
        email: account.email,
        password: account.password,
        conversationId: '',
        deviceId: '',
        credential: '',
      });
      continue;
    }
    const device = await pairDevice(gateway, account, { agentName: `load agent ${i}` });
    const conversationId = await createConversation(account, `Load ${i}`);
    slots.push({
      token: account.token,
      email: account.email,
      password: account.password,
      conversationId,
      deviceId: device.deviceId,
      credential: device.credential,
    });
  }
  const ready: LoadReady = {
    kind: 'ready',
    agentUrl: gateway.agentUrl,
    eventsUrl: gateway.eventsUrl,
    httpUrl: gateway.url,
    slots,
  };
  process.send?.(ready);
  const stop = () => void gateway.close().then(() => process.exit(0));
  process.on('message', (message: unknown) => {
    if (message === 'cpu') process.send?.(cpuReport());
    if (message === 'stop') stop();
  });
  process.on('disconnect', stop);
}

void main();
