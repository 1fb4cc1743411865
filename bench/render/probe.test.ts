import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../lib/browser';
import { BaselineStream } from './baseline-stream';
import { FRAMES_RECORDED, probeScript, startProbe, STOP_PROBE } from './probe';
import type { ProbeOptions, ProbeRecord } from './probe';
import { waitForShown } from './wait';

const DELTA = 'word ';
const DELTAS = 24;

/**
 * A page that appends each delta from its socket either in the socket's task or in an
 * animation frame asked for from it, and notes the time of the frame that paints each one:
 * for a task, the next frame; for a frame callback, its own.
 */
const fixturePage = (socketUrl: string) => `<!doctype html><html><body>
<div id="reply"></div>
<script>
  const draw = new URLSearchParams(location.search).get('draw');
  const reply = document.getElementById('reply');
  window.__drawn = [];
  const socket = new WebSocket(${JSON.stringify(socketUrl)});
  socket.onmessage = (message) => {
    const delta = JSON.parse(message.data).event.data.delta;
    if (draw === 'task') {
      reply.textContent += delta;
      requestAnimationFrame((now) => window.__drawn.push(now));
    } else {
      requestAnimationFrame((now) => {
        reply.textContent += delta;
        window.__drawn.push(now);
      });
    }
  };
  socket.onopen = () => { document.title = 'ready'; };
</script></body></html>`;

let browser: Browser;
let stream: BaselineStream;
// Served from loopback: chromium lets only a local page open a loopback socket.
let server: http.Server;
let fixtureUrl: string;

beforeAll(async () => {
  browser = await launchBrowser();
  stream = await BaselineStream.start();
  server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(fixturePage(stream.url));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fixtureUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await browser?.close();
  await stream?.close();
  await new Promise((resolve) => server?.close(resolve));
});

interface Measured {
  readonly record: ProbeRecord;
  readonly drawn: number[];
  /** The frames the probe had recorded once everything was painted, and ten frames later. */
  readonly framesAtEnd: number[];
  readonly framesLater: number[];
}

/** Resolves after the page has run `count` more animation frames. */
const framesPassed = (count: number) => `new Promise((resolve) => {
  let left = ${count};
  const next = () => (--left <= 0 ? resolve(true) : requestAnimationFrame(next));
  requestAnimationFrame(next);
})`;

async function measure(draw: 'task' | 'frame', options: ProbeOptions): Promise<Measured> {
  const context = await browser.newContext();
  try {
    await context.addInitScript(probeScript('#reply', DELTA.length, options));
    const page: Page = await context.newPage();
    const connected = stream.nextClient();
    await page.goto(`${fixtureUrl}?draw=${draw}`);
    await page.waitForFunction("document.title === 'ready'");
    await connected;
    await page.evaluate(startProbe(DELTAS));
    await stream.stream(DELTAS, 50, DELTA);
    await waitForShown(page, DELTAS, 30_000);
    const framesAtEnd = await page.evaluate<number[]>(FRAMES_RECORDED);
    await page.evaluate(framesPassed(10));
    const framesLater = await page.evaluate<number[]>(FRAMES_RECORDED);
    const record = await page.evaluate<ProbeRecord>(STOP_PROBE);
    const drawn = await page.evaluate<number[]>('window.__drawn');
    return { record, drawn, framesAtEnd, framesLater };
  } finally {
    await context.close();
  }
}

describe('the streaming probe', () => {
  it.each(['task', 'frame'] as const)(
    'puts each paint of a page drawing in a %s in the frame that painted it',
    async (draw) => {
      const { record, drawn } = await measure(draw, {});
      expect(drawn).toHaveLength(DELTAS);
      expect(record.arrivals).toHaveLength(DELTAS);
      expect(record.shownFrames.slice(0, DELTAS)).toEqual(drawn);
      // Each paint comes after its delta arrived.
      for (let i = 0; i < DELTAS; i += 1) {
        expect(record.shown[i]!).toBeGreaterThan(record.arrivals[i]!);
      }
    },
  );

  it('stops recording by itself once the last delta it waits for is painted', async () => {
    const { record, framesAtEnd, framesLater } = await measure('task', {});
    expect(record.shown).toHaveLength(DELTAS);
    // The page ran ten more frames after that; the probe recorded none of them.
    expect(framesLater).toHaveLength(framesAtEnd.length);
    // The last frame recorded is the one that painted the last delta, or the next one when
    // that began before the probe heard of the paint.
    const lastPaint = framesAtEnd.indexOf(record.shownFrames[DELTAS - 1]!);
    expect(lastPaint).toBeGreaterThanOrEqual(0);
    expect(framesAtEnd.length - 1 - lastPaint).toBeLessThanOrEqual(1);
  });

  it('checked only at the front of each frame, reads a page drawing in a frame one frame late', async () => {
    const front = { behindPageFrames: false };
    const task = await measure('task', front);
    expect(task.record.shownFrames.slice(0, DELTAS)).toEqual(task.drawn);
    const frame = await measure('frame', front);
    expect(frame.drawn).toHaveLength(DELTAS);
    for (let i = 0; i < DELTAS; i += 1) {
      expect(frame.record.shownFrames[i]!).toBeGreaterThan(frame.drawn[i]!);
    }
  });
});
