import { Agent } from 'node:http';
import { postJson, service, startServer } from './load-server.ts';

// Fifty clients at one address send wrong passwords for the demo user of the "demo" site, without
// waiting for anything, while the demo user of the "legacy" site (another account) signs in from
// another address. Passes when that sign-in takes at most twice as long as it does alone, the
// flooding address is refused with 429, and after the flood the flooded user signs in from their
// own address within the wait the server stated.

const FLOODERS = 50;
const FLOOD_MS = 15_000;
const FLOODING = '127.0.0.1';
const OTHER_USER_AT = '127.0.0.2';
const FLOODED_USER_AT = '127.0.0.3';
const SIGN_INS = 5;

async function timedSignIn(
  slug: string,
  from: string,
  deviceId: string,
): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const answer = await postJson(
    service('RegisterDevice', slug),
    { DeviceId: deviceId, UserName: 'demo', Password: 'demo' },
    { from },
  );
  return { status: answer.status, ms: performance.now() - started };
}

/** The median time of a few sign-ins one after the other; all must succeed. */
async function signInTimes(from: string, label: string): Promise<number> {
  const times: number[] = [];
  for (let n = 0; n < SIGN_INS; n++) {
    const { status, ms } = await timedSignIn('legacy', from, `load-${label}-${n}`);
    if (status !== 200) throw new Error(`The real sign-in answered ${status}.`);
    times.push(ms);
  }
  return [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
}

export async function passwordFlood(): Promise<boolean> {
  const server = await startServer();
  const agent = new Agent({ keepAlive: true, maxSockets: FLOODERS, localAddress: FLOODING });
  try {
    const alone = await signInTimes(OTHER_USER_AT, 'alone');
    const statuses = new Map<number, number>();
    let retryAfter = 0;
    let flooding = true;
    const flooders = Array.from({ length: FLOODERS }, async (_, n) => {
      while (flooding) {
        const answer = await postJson(
          service('RegisterDevice'),
          { DeviceId: `flood-${n}`, UserName: 'demo', Password: `guess-${n}` },
          { agent },
        );
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        if (answer.status === 429) retryAfter = Math.max(retryAfter, Number(answer.headers['retry-after']));
      }
    });
    await new Promise((next) => setTimeout(next, 1000));
    const during = await signInTimes(OTHER_USER_AT, 'during');
    await new Promise((next) => setTimeout(next, FLOOD_MS));
    flooding = false;
    await Promise.all(flooders);
    const afterwards = await timedSignIn('demo', FLOODED_USER_AT, 'load-flooded');

    const refused = statuses.get(429) ?? 0;
    console.log(
      [
        `another user's sign-in: ${alone.toFixed(0)} ms alone, ${during.toFixed(0)} ms during the flood (median of ${SIGN_INS}; limit ${(2 * alone).toFixed(0)} ms)`,
        `flood answers: ${[...statuses].map(([status, count]) => `${count}x ${status}`).join(', ')}; longest Retry-After ${retryAfter} s`,
        `the flooded user from their own address after the flood: ${afterwards.status} in ${afterwards.ms.toFixed(0)} ms`,
      ].join('\n'),
    );
    return (
      during <= 2 * alone &&
      refused > 0 &&
      afterwards.status === 200 &&
      afterwards.ms <= Math.max(retryAfter, 1) * 1000
    );
  } finally {
    agent.destroy();
    server.stop();
  }
}
