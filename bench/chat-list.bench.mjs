/* global MessageChannel, MutationObserver, chatIsVisible, chat_messages, commitChatMessages, myApp, performance, processReceiveMessage, receiveChatMessage, requestAnimationFrame, showPopup -- page globals of the app page, where these functions run */
// The chat list under load, in Chromium: a poll that brings 50 messages into a team room that
// already read 2,000 cached lines (the list keeps its cap of them). Prints the time from the
// page's hand-over to the list until the next frame is drawn, the DOM writes and the layouts
// the batch causes, beside the same 50 messages inserted one at a time; then the frame times
// while the room is scrolled. Goal: one DOM write within one 16 ms frame, no frame over 16 ms.

import { cpus, loadavg } from 'node:os';

const CACHED = Number(process.env.CHAT_BENCH_CACHED ?? 2000);
const POLLED = 50;
const ROUNDS = Number(process.env.CHAT_BENCH_ROUNDS ?? 5);
const ROOM = 10042;
const FRAME_MS = 16;

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** In the page: the member in the open team room, its popup shown, and the cached lines read. */
async function openRoom(page, base) {
  await page.goto(base + 'index.html');
  await page.waitForFunction(() => window.app_initialized === true, undefined, { timeout: 15_000 });
  await page.evaluate(
    async ({ room, cached }) => {
      await myApp.ready;
      window.session = {
        ...window.session,
        ok: true,
        member_id: 12,
        member_name: 'Lucky Lou',
        access: 'lou-access-key',
      };
      window.in_chat = room;
      window.in_chat_enabled = true;
      // the room's own poll stays out of the measurement: the poll here is the one the bench hands over
      window.in_chat_paused = true;
      showPopup('chat', true);
      chatIsVisible(true);
      const t0 = Math.floor(Date.now() / 1000) - cached * 30;
      window.__benchRecord = (id, dt) => ({
        id,
        member_id: id % 3 === 0 ? 12 : 20 + (id % 7),
        member_name: 'Member ' + (id % 7),
        member_photo: '',
        member_badges: String(id % 5 === 0 ? 1 : 0),
        message: processReceiveMessage('Message number ' + id + ' with a few words of text &amp; more'),
        dt,
        cfg: 0,
      });
      for (let i = 1; i <= cached; i += 1)
        receiveChatMessage(window.__benchRecord(i, t0 + i * (i % 4 === 0 ? 90 : 20)));
      commitChatMessages(true);
      window.__benchNext = cached + 1;
      window.__benchTime = t0 + cached * 30;
    },
    { room: ROOM, cached: CACHED },
  );
  await page.waitForTimeout(1200); // the delayed scrolls of the first commit
}

/** One poll's batch of messages handed over and committed; measured up to the next drawn frame. */
async function pollBatch(page, cdp, oneAtATime) {
  const before = await metrics(cdp);
  const r = await page.evaluate(
    async ({ count, oneAtATime }) => {
      const el = chat_messages.el;
      let writes = 0;
      const obs = new MutationObserver((list) => {
        for (const m of list) if (m.target === el) writes += 1;
      });
      obs.observe(el, { childList: true });
      const start = performance.now();
      for (let i = 0; i < count; i += 1) {
        window.__benchTime += 5;
        receiveChatMessage(window.__benchRecord(window.__benchNext++, window.__benchTime));
        if (oneAtATime) {
          commitChatMessages(false);
          void el.offsetHeight; // what a list that measures each insertion does
        }
      }
      if (!oneAtATime) commitChatMessages(false);
      const handed = performance.now();
      // the frame that shows them: the rendering steps run after this animation-frame callback
      const drawn = await new Promise((resolve) =>
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => resolve(performance.now());
          ch.port2.postMessage(0);
        }),
      );
      obs.disconnect();
      return { script: handed - start, total: drawn - start, writes };
    },
    { count: POLLED, oneAtATime },
  );
  const after = await metrics(cdp);
  return {
    ...r,
    layouts: after.LayoutCount - before.LayoutCount,
    styles: after.RecalcStyleCount - before.RecalcStyleCount,
    layoutMs: (after.LayoutDuration - before.LayoutDuration) * 1000,
    styleMs: (after.RecalcStyleDuration - before.RecalcStyleDuration) * 1000,
  };
}

async function metrics(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

/** Frame work while the list scrolls: for each frame, from its animation-frame callback to the
 * end of its rendering steps. */
async function scrollFrames(page, cdp) {
  await page.evaluate(() => {
    const area = document.getElementById('chat_content');
    area.scrollTop = area.scrollHeight;
    window.__frames = [];
    window.__framing = true;
    const frame = () => {
      if (!window.__framing) return;
      const t = performance.now();
      const ch = new MessageChannel();
      ch.port1.onmessage = () => window.__frames.push(performance.now() - t);
      ch.port2.postMessage(0);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  const box = await page.locator('#chat_content').boundingBox();
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + box.height / 2);
  for (const distance of [4000, -4000, 4000]) {
    // a touch fling up (towards older messages) and back
    await cdp.send('Input.synthesizeScrollGesture', {
      x,
      y,
      yDistance: distance,
      speed: 3000,
      gestureSourceType: 'touch',
      repeatCount: 1,
    });
  }
  return page.evaluate(() => {
    window.__framing = false;
    return { frames: window.__frames, shown: chat_messages.el.querySelectorAll(':scope > .message').length };
  });
}

export default async function chatList({ browser, baseURL, newWorld }) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const rows = { batch: [], single: [] };
  let scroll = null;
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const mode of ['batch', 'single']) {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await openRoom(page, await newWorld());
      rows[mode].push(await pollBatch(page, cdp, mode === 'single'));
      if (!scroll && mode === 'batch') scroll = await scrollFrames(page, cdp);
      await page.close();
    }
  }
  await context.close();
  const med = (list, key) =>
    percentile(
      [...list.map((r) => r[key])].sort((a, b) => a - b),
      50,
    );
  const line = (name, list) =>
    console.log(
      `${name.padEnd(28)} render ${med(list, 'total').toFixed(1).padStart(6)} ms (script ${med(list, 'script')
        .toFixed(1)
        .padStart(5)} ms)  DOM writes ${String(med(list, 'writes')).padStart(3)}  layouts ${String(
        med(list, 'layouts'),
      ).padStart(3)}  style recalcs ${String(med(list, 'styles')).padStart(3)}` +
        ` (layout ${med(list, 'layoutMs').toFixed(1)} ms, style ${med(list, 'styleMs').toFixed(1)} ms)`,
    );
  console.log(
    `machine: ${cpus().length} cores, load average ${loadavg()[0].toFixed(1)} (other work slows every figure)`,
  );
  console.log(
    `${POLLED} polled messages into a team room after ${CACHED} cached lines; median of ${ROUNDS} fresh pages each`,
  );
  line('one insertion per poll', rows.batch);
  line('one insertion per message', rows.single);
  console.log(
    `batch vs one-at-a-time: render time ${(med(rows.batch, 'total') / med(rows.single, 'total')).toFixed(2)}x, ` +
      `goal: 1 DOM write within ${FRAME_MS} ms (render ${(med(rows.batch, 'total') / FRAME_MS).toFixed(2)} of a frame)`,
  );
  const frames = [...scroll.frames].sort((a, b) => a - b);
  const over = frames.filter((f) => f > FRAME_MS).length;
  console.log(
    `scrolling ${scroll.shown} shown messages: ${frames.length} frames, frame work median ${percentile(
      frames,
      50,
    ).toFixed(1)} ms, p95 ${percentile(frames, 95).toFixed(1)} ms, max ${frames[frames.length - 1].toFixed(1)} ms, ` +
      `${over} over ${FRAME_MS} ms (goal 0)`,
  );
}
