/*
 * Checks the limits on sign-in, sign-up and pairing creation by sending real HTTP requests to a
 * test gateway. Each test starts its own gateway, so counts never carry over, and afterEach closes
 * whatever was registered in the shared list. Most tests pass in a clock they move by hand, and
 * they pick a loopback source address to play different clients. The last test runs without that
 * clock, because it looks at the order in which password hashes finish.
 */
import http from 'node:http';
import { generateKeyPairSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { PASSWORD_CHECK_SLOTS } from '../password-queue';
import type { RateLimits } from '../rate-limit';
import { signUp, startTestGateway } from '../test-support/gateway';
import type { TestGateway } from '../test-support/gateway';

/** A clock the test moves by hand, so lockouts end without waiting for them. */
function manualClock(start = Date.parse('2026-03-01T10:00:00.000Z')) {
  // Both functions close over this one variable, so moving the clock is seen at once by the
  // gateway that was given now().
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

const running: TestGateway[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its gateways over, so the next test doesn't close
  // them a second time.
  await Promise.all(running.splice(0).map((gateway) => gateway.close()));
});

/**
 * Limits not named here stay at whatever the test gateway uses. The gateway is registered for
 * closing straight after it starts, so a failing assertion can't leave it running.
 */
async function gatewayWith(limits: Partial<RateLimits>, clock = manualClock()) {
  const gateway = await startTestGateway({ rateLimits: limits, now: clock.now });
  running.push(gateway);
  return { gateway, clock };
}

/**
 * retryAfter stays the raw header text, which is why tests compare it with '30' rather than 30.
 */
interface Answer {
  status: number;
  retryAfter: string | undefined;
  body: Record<string, unknown>;
}

/** A POST from a chosen loopback address: every 127.x address is this machine to Linux. */
function post(gateway: TestGateway, path: string, body: unknown, from = '127.0.0.1') {
  return new Promise<Answer>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: gateway.port,
        path,
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split across two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          // Anything but a single string counts as no header, so undefined means the gateway gave
          // no usable wait.
          const header = res.headers['retry-after'];
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: typeof header === 'string' ? header : undefined,
            body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
          });
        });
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const signIn = (gateway: TestGateway, email: string, password: string, from?: string) =>
  post(gateway, '/api/auth/sign-in/email', { email, password }, from);

/**
 * Small numbers that make the steps visible: two failures are free, the third brings a 1 s wait,
 * the fourth 2 s, and the fifth locks the account for 60 s.
 */
const LIMITS: Partial<RateLimits> = {
  signInFreeFailures: 2,
  signInDelayMs: 1_000,
  signInLockoutFailures: 5,
  signInWindowMs: 60_000,
};

/**
 * One account's story, step by step: [what is tried, how far the clock moves first, the
 * status, and the Retry-After in seconds (none for answers that are not 429)].
 */
const ACCOUNT_STORY: readonly [string, 'right' | 'wrong', number, number, number | null][] = [
  ['the first free failure', 'wrong', 0, 401, null],
  ['the second free failure', 'wrong', 0, 401, null],
  ['a third failure, which makes the next try wait 1 s', 'wrong', 0, 401, null],
  ['the right password within that second', 'right', 0, 429, 1],
  ['a wrong one once it has passed, which doubles the wait', 'wrong', 1_000, 401, null],
  ['a try before the 2 s are up', 'wrong', 1_000, 429, 1],
  ['the fifth failure, which locks the account for the window', 'wrong', 1_000, 401, null],
  ['the right password during the lockout', 'right', 0, 429, 60],
  ['the right password a second before the lockout ends', 'right', 59_000, 429, 1],
];

describe('sign-in on one account', () => {
  // Both kinds of email go through the same steps with the same expected answers, so the limits
  // don't reveal whether an account exists.
  it.each(['a known email', 'an unknown email'])(
    'slows %s down, then locks it out, refusing the right password until the lockout ends',
    async (which) => {
      const { gateway, clock } = await gatewayWith(LIMITS);
      const account = await signUp(gateway);
      const email = which === 'a known email' ? account.email : 'nobody@example.test';
      // On the clock: three failures at 0 s, a refusal at 0 s, the fourth failure at 1 s, a
      // refusal at 2 s with 1 s left, the fifth failure at 3 s. The lockout then runs to 63 s, so
      // 60 s remain at 3 s and 1 s at 62 s. Refused tries do not count as failures, or the lockout
      // would start earlier.
      for (const [step, password, advance, status, retryAfter] of ACCOUNT_STORY) {
        clock.advance(advance);
        const answer = await signIn(
          gateway,
          email,
          password === 'right' ? account.password : 'wrong password',
        );
        // The step's name is in both objects so that a mismatch shows which line of the story
        // broke.
        expect({ step, status: answer.status }).toEqual({ step, status });
        expect({ step, retryAfter: answer.retryAfter }).toEqual({
          step,
          retryAfter: retryAfter === null ? undefined : String(retryAfter),
        });
        if (status === 429) expect(answer.body.code).toBe('RATE_LIMITED');
      }
      // This last second brings the clock to 63 s, exactly the end of the lockout.
      clock.advance(1_000);
      const after = await signIn(gateway, email, account.password);
      // For the unknown email a 401 is the sign of success: the password is being checked again
      // instead of the try being refused with 429.
      expect(after.status).toBe(which === 'a known email' ? 200 : 401);
    },
  );

  it('forgets the failures of an account once its owner signs in', async () => {
    const { gateway } = await gatewayWith(LIMITS);
    const account = await signUp(gateway);
    for (let i = 0; i < 2; i += 1) await signIn(gateway, account.email, 'wrong password');
    expect((await signIn(gateway, account.email, account.password)).status).toBe(200);
    // Two tries are needed here. Had the earlier two failures been kept, the first would still get
    // 401 as the third failure, and only the second would meet the wait and get 429.
    for (let i = 0; i < 2; i += 1) {
      expect((await signIn(gateway, account.email, 'wrong password')).status).toBe(401);
    }
  });

  it('counts an email in any case and with spaces around it as the same account', async () => {
    // With one free failure, the second one starts a wait. If the two spellings were counted
    // apart, each would use its own free failure and the right password would get 200.
    const { gateway } = await gatewayWith({ ...LIMITS, signInFreeFailures: 1 });
    const account = await signUp(gateway);
    await signIn(gateway, account.email, 'wrong password');
    await signIn(gateway, `  ${account.email.toUpperCase()} `, 'wrong password');
    expect((await signIn(gateway, account.email, account.password)).status).toBe(429);
  });

  it('leaves other accounts alone while one is locked out', async () => {
    const { gateway } = await gatewayWith(LIMITS);
    const victim = await signUp(gateway);
    const other = await signUp(gateway);
    for (let i = 0; i < 5; i += 1) await signIn(gateway, victim.email, 'wrong password');
    expect((await signIn(gateway, victim.email, victim.password)).status).toBe(429);
    // Both accounts sign in from the same address, so this 200 shows that the refusal follows the
    // email.
    expect((await signIn(gateway, other.email, other.password)).status).toBe(200);
  });
});

describe('sign-in from one client address', () => {
  it('locks the address out after failures across many emails, and only that address', async () => {
    const { gateway, clock } = await gatewayWith({
      signInAddressLockoutFailures: 3,
      signInWindowMs: 60_000,
    });
    const account = await signUp(gateway);
    // One failure per email, so the count that reaches three is the address's and not that of a
    // single account.
    for (const email of ['a@example.test', 'b@example.test', 'c@example.test']) {
      expect((await signIn(gateway, email, 'guess', '127.0.0.2')).status).toBe(401);
    }
    const locked = await signIn(gateway, account.email, account.password, '127.0.0.2');
    // The clock has not moved since the third failure, so the full 60 s window is still ahead.
    expect([locked.status, locked.retryAfter]).toEqual([429, '60']);
    expect((await signIn(gateway, account.email, account.password, '127.0.0.3')).status).toBe(200);
    clock.advance(60_000);
    expect((await signIn(gateway, account.email, account.password, '127.0.0.2')).status).toBe(200);
  });
});

describe('sign-up from one client address', () => {
  it('takes so many per window, then answers 429 until one is free again', async () => {
    // Two sign-ups per 60 s means one place comes back every 30 s, which is the Retry-After
    // expected below.
    const { gateway, clock } = await gatewayWith({ signUpsPerAddress: 2, signUpWindowMs: 60_000 });
    // The number makes each email new, so a refusal can't come from a duplicate account.
    const details = (n: number) => ({ email: `new${n}@example.test`, password: 'long enough pw' });
    expect((await post(gateway, '/api/auth/sign-up/email', details(1))).status).toBe(200);
    expect((await post(gateway, '/api/auth/sign-up/email', details(2))).status).toBe(200);
    const refused = await post(gateway, '/api/auth/sign-up/email', details(3));
    expect(refused).toMatchObject({
      status: 429,
      retryAfter: '30',
      body: { code: 'RATE_LIMITED' },
    });
    const elsewhere = await post(gateway, '/api/auth/sign-up/email', details(4), '127.0.0.2');
    expect(elsewhere.status).toBe(200);
    // Half the window is enough for one more sign-up; the allowance doesn't wait for the whole 60
    // s.
    clock.advance(30_000);
    expect((await post(gateway, '/api/auth/sign-up/email', details(3))).status).toBe(200);
  });

  it('does not count a sign-up whose body is refused', async () => {
    // With room for a single sign-up, counting the refused body would turn the good one below into
    // a 429.
    const { gateway } = await gatewayWith({ signUpsPerAddress: 1, signUpWindowMs: 60_000 });
    const bad = await post(gateway, '/api/auth/sign-up/email', { email: 'x', password: 'p' });
    expect(bad.status).toBe(400);
    const good = { email: 'good@example.test', password: 'long enough pw' };
    expect((await post(gateway, '/api/auth/sign-up/email', good)).status).toBe(200);
  });
});

function pairingBody(n: number) {
  // In a JWK export of an Ed25519 key, x is the raw public key in base64url. Each call makes a new
  // pair, so no two pairings share a key.
  const jwk = generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' });
  return { agent_instance_id: `laptop-${n}`, connector_public_key: jwk.x };
}

describe('pairing creation from one client address', () => {
  it('takes so many per window with the contract code, then frees one up over time', async () => {
    // The cap on waiting pairings is set far out of reach, because the route checks it first and
    // it would otherwise hide the limit under test.
    const { gateway, clock } = await gatewayWith({
      pairingsPerAddress: 2,
      pairingWindowMs: 60_000,
      livePairingsPerAddress: 100,
    });
    expect((await post(gateway, '/v1/pairing', pairingBody(1))).status).toBe(201);
    expect((await post(gateway, '/v1/pairing', pairingBody(2))).status).toBe(201);
    const refused = await post(gateway, '/v1/pairing', pairingBody(3));
    expect(refused).toMatchObject({
      status: 429,
      retryAfter: '30',
      body: { error: { code: 'rate_limited' } },
    });
    expect((await post(gateway, '/v1/pairing', pairingBody(4), '127.0.0.2')).status).toBe(201);
    clock.advance(30_000);
    expect((await post(gateway, '/v1/pairing', pairingBody(5))).status).toBe(201);
  });

  it('caps the pairings of one address that wait for approval at the same time', async () => {
    const { gateway, clock } = await gatewayWith({ livePairingsPerAddress: 2 });
    expect((await post(gateway, '/v1/pairing', pairingBody(1))).status).toBe(201);
    expect((await post(gateway, '/v1/pairing', pairingBody(2))).status).toBe(201);
    const refused = await post(gateway, '/v1/pairing', pairingBody(3));
    expect(refused.status).toBe(429);
    // Only a positive wait is asked for, since the exact hint depends on the gateway's pairing
    // lifetime.
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    expect((await post(gateway, '/v1/pairing', pairingBody(4), '127.0.0.2')).status).toBe(201);
    // Once the first two expire they no longer count.
    clock.advance(10 * 60 * 1000);
    // Nobody read the first two rows after they ran out, so their stored status was never changed;
    // the count has to go by the time it is given.
    expect((await post(gateway, '/v1/pairing', pairingBody(5))).status).toBe(201);
  });
});

describe('password checks during a flood of guesses', () => {
  it('take a sign-in from another address ahead of the guesses already waiting', async () => {
    // A cost at which each check takes a while, and no lockout, so every guess is hashed.
    const gateway = await startTestGateway({
      scryptCost: { N: 16384, r: 8, p: 1 },
      rateLimits: { signInAddressLockoutFailures: 10_000, signInLockoutFailures: 10_000 },
    });
    // This gateway is started without gatewayWith, so it has to be registered for closing by hand.
    running.push(gateway);
    const account = await signUp(gateway);
    const order: string[] = [];
    // Sixteen different emails from one address, all sent at once. Each callback notes its
    // arrival, so order records who was answered first.
    const guesses = Array.from({ length: 16 }, (_, i) =>
      signIn(gateway, `guess-${i}@example.test`, 'not it', '127.0.0.2').then((answer) => {
        order.push('guess');
        return answer;
      }),
    );
    // Once one guess is answered the others are in, waiting for their hashes.
    await Promise.race(guesses);
    const real = await signIn(gateway, account.email, account.password, '127.0.0.1');
    // The position of this entry equals the number of guesses answered before it. With 2 slots,
    // for example, the bound below would be 5 of the 16.
    order.push('real');
    const answers = await Promise.all(guesses);

    expect(real.status).toBe(200);
    // No 429 among them proves that every guess really went through a password check and formed
    // the queue.
    expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 401));
    // Behind at most the guesses already being hashed, not behind all sixteen.
    expect(order.indexOf('real')).toBeLessThanOrEqual(1 + 2 * PASSWORD_CHECK_SLOTS);
  });
});
