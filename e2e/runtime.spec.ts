/*
 * Checks the running app's requests and storage in the real page: how the probe moves the online
 * flag, how requests outlive short drops, how stored values outlast a reload, and how a game frame
 * shares the app page's request lanes. The tests call the page's globals directly, while the world
 * fixture plays the server and has its answers changed along the way. Many waits guard against
 * races, so a queue, a write or a frame has to settle before the next step relies on it.
 */
import { expect, openApp, openHome, test, waitForGlobal } from './support';

test.describe('reachability', () => {
  for (const device of ['', 'android'] as const) {
    test(`goes online from the probe and offline after the server drops (${device || 'browser'})`, async ({
      page,
      world,
    }) => {
      await page.goto(world.base + 'index.html' + (device ? `?device=${device}` : ''));
      await waitForGlobal(page, 'window.online === true');
      const time = await page.evaluate(() => app_meta.time ?? 0);
      // The server's time is in seconds while Date.now() counts milliseconds, and up to a minute
      // of difference is accepted.
      expect(Math.abs(time - Date.now() / 1000)).toBeLessThan(60);
      expect((await world.received()).some((r) => r.path === 'check.html')).toBe(true);

      await world.check('drop');
      // a request's last failure starts the confirmation; five failed probes declare the loss
      await page.evaluate(() => network_monitor.setNoAccess());
      for (let i = 0; i < 5; i += 1) {
        await page.evaluate(() => network_monitor.checkAccess());
        // Each probe has to end before the next begins; otherwise the five calls would not count
        // as five failures.
        await waitForGlobal(page, 'network_monitor.state === 0');
      }
      await waitForGlobal(page, 'window.online === false');

      await world.check(200);
      // A single answered probe is enough to come back online, against five failed ones for the
      // loss.
      await page.evaluate(() => network_monitor.checkAccess());
      await waitForGlobal(page, 'window.online === true');
    });
  }

  test('short drops lose no request: twelve GETs caught by drops are each answered once, with their content', async ({
    page,
    context,
    world,
  }) => {
    // The drops alone take about 20 seconds: eight rounds of 200 + 50 + 2300 ms make 20.4 s. The
    // wait for the answers may add up to 30 s.
    test.setTimeout(90_000);
    const COUNT = 12;
    // Each file has its own text, so an answer handed to the wrong request would be noticed.
    for (let i = 0; i < COUNT; i += 1) await world.putFile(`content/drops/${i}.txt`, `file ${i}`);
    await world.fault('content/drops/', 'slow', { prefix: true, delayMs: 300 });
    await openHome(page, world);
    // The start-up's own requests leave lane 0 first, so the GETs below don't have to queue behind
    // them.
    await waitForGlobal(page, 'xhr_queue[0].length === 0');
    await page.evaluate(() => {
      const w = window as unknown as { answers: Array<[number, string | false, number]>; wentOffline: boolean };
      w.answers = [];
      w.wentOffline = false;
      // Sampled every 20 ms, because a short spell offline would be over again by the time the
      // result is read at the end.
      setInterval(() => {
        if (!online) w.wentOffline = true;
      }, 20);
    });
    const get = (ids: number[]) =>
      page.evaluate((ids) => {
        const w = window as unknown as { answers: Array<[number, string | false, number]> };
        for (const i of ids) {
          // An entry is added each time the callback runs, so a request answered twice leaves two
          // entries with the same number.
          xhrGet(app_meta.base_url + `content/drops/${i}.txt`, (body, _uri, status) =>
            w.answers.push([i, body, status]),
          );
        }
      }, ids);

    // Eight drops of 250 ms, each followed by 2.3 s online. Late in each drop one or two GETs
    // start: the first is lost at once, the second waits behind it.
    let next = 0;
    for (let drop = 0; drop < 8; drop += 1) {
      await context.setOffline(true);
      await page.waitForTimeout(200);
      // The first four drops take two files each, 0 to 7, and the last four take one each, 8 to
      // 11, which adds up to the twelve of COUNT.
      const ids = drop < 4 ? [next, next + 1] : [next];
      next += ids.length;
      await get(ids);
      // With the 200 ms before it, this makes the drop 250 ms long and leaves the GETs 50 ms
      // offline.
      await page.waitForTimeout(50);
      await context.setOffline(false);
      await page.waitForTimeout(2300);
    }
    await waitForGlobal(page, `window.answers.length >= ${COUNT}`, 30_000);
    // a late second answer would show up here
    await page.waitForTimeout(1000);
    const { answers, wentOffline, log } = await page.evaluate(() => {
      const w = window as unknown as { answers: Array<[number, string | false, number]>; wentOffline: boolean };
      return { answers: w.answers, wentOffline: w.wentOffline, log: xhr_error_log ?? '' };
    });
    expect(wentOffline).toBe(false);
    // Answers may arrive in any order, so they are sorted by file number first. The comparison
    // with the full list then catches a missing, doubled or mixed-up answer.
    expect([...answers].sort((a, b) => a[0] - b[0])).toEqual(
      Array.from({ length: COUNT }, (_, i) => [i, `file ${i}`, 200]),
    );
    // every drop really cost a request on the way
    expect(log.match(/s:0, .*content\/drops\//g)?.length ?? 0).toBeGreaterThanOrEqual(8);
  });

  test('a probe answered with 204 counts as reachable without a server time', async ({ page, world }) => {
    await world.check(204);
    await page.goto(world.base + 'index.html');
    await waitForGlobal(page, 'window.online === true');
    // A 204 has no body, so the probe's data is an empty string and app_meta.time stays unset.
    expect(await page.evaluate(() => [network_monitor.check_data, app_meta.time ?? null])).toEqual(['', null]);
  });
});

test.describe('app storage', () => {
  for (const device of ['', 'ios'] as const) {
    test(`a stored value survives a reload, also one changed within the minute (${device || 'browser'})`, async ({
      page,
      world,
    }) => {
      const url = world.base + 'index.html' + (device ? `?device=${device}` : '');
      await page.goto(url);
      await waitForGlobal(page, 'appStorage.initialized === true');
      await page.evaluate(() => {
        appStorage.setItem('e2e_first', { a: 1 });
        // throttled: written by the page-hide write, not by the minute's write
        appStorage.setItem('e2e_second', 'two');
      });
      // Only the device run waits here; the browser run goes straight on to the reload.
      if (device) {
        // the native write of the first change must end before the page goes
        await waitForGlobal(page, 'appStorage.ns_updating === false');
      }
      // The reload is part of what is tested: leaving the page fires the page-hide event that
      // writes e2e_second.
      await page.reload();
      await waitForGlobal(page, 'appStorage.initialized === true');
      expect(await page.evaluate(() => [appStorage.getItem('e2e_first'), appStorage.getItem('e2e_second')])).toEqual([
        { a: 1 },
        'two',
      ]);
    });
  }
});

test.describe('game frame lanes', () => {
  test('the frame adopts the app lanes and sends in lane 1; the app access callback starts its head', async ({
    page,
    world,
  }) => {
    await openApp(page, world);
    // the start-up's own requests are done, so lane 0 is empty
    await waitForGlobal(page, 'window.online === true && xhr_queue[0].length === 0');
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.id = 'lane_test_frame';
      frame.src = 'slots/index.html';
      document.getElementById('app')!.appendChild(frame);
    });
    const frame = page.frameLocator('#lane_test_frame');
    await expect(frame.locator('body')).toBeAttached();
    // A body can be attached before the frame's scripts have run. The adoption is complete once
    // the frame's xhr_queue is the very same array as the app page's.
    await page.waitForFunction(() => {
      const w = (document.getElementById('lane_test_frame') as HTMLIFrameElement).contentWindow as
        (Window & typeof globalThis) | null;
      return !!w && w.xhr_queue === xhr_queue;
    });

    const shared = await page.evaluate(() => {
      const w = (document.getElementById('lane_test_frame') as HTMLIFrameElement).contentWindow as Window &
        typeof globalThis;
      // These compare identity, not content: both windows must hold the same objects, or a request
      // queued by one would be unseen by the other. The handler class differs because the frame
      // loads its own script, and that lets instanceof tell below which window made a request.
      return {
        lanes: xhr_queue.length,
        sameMaps: w.xhr_rpq === xhr_rpq && w.xhr_rps === xhr_rps && w.xhr_delayed_queue === xhr_delayed_queue,
        frameLane: [w.xhr_queue_min_idx, w.xhr_queue_max_idx, w.xhr_queue_idx],
        ownClass: w.XHR_Handler !== XHR_Handler,
      };
    });
    expect(shared).toEqual({ lanes: 2, sameMaps: true, frameLane: [1, 1, 1], ownClass: true });

    // the frame is not told it is online yet: its request waits at the head of lane 1, not started
    await page.evaluate(() => {
      const w = (document.getElementById('lane_test_frame') as HTMLIFrameElement).contentWindow as Window &
        typeof globalThis & { lane_result?: string | false };
      // a query of its own: while the frame is offline, a request for an address the app page has
      // queued too would be dropped as a duplicate
      w.xhrGet(app_meta.base_url + 'content/app_updates.md5?from=frame', (body) => {
        w.lane_result = body;
      });
    });
    const waiting = await page.evaluate(() => {
      const w = (document.getElementById('lane_test_frame') as HTMLIFrameElement).contentWindow as Window &
        typeof globalThis;
      const head = xhr_queue[1]![0]!;
      return {
        wait: head.wait_online,
        frameMade: head instanceof w.XHR_Handler,
        // the app page may have a request of its own in lane 0; none of the frame's is there
        inLane0: xhr_queue[0]!.some((h) => h instanceof w.XHR_Handler),
      };
    });
    expect(waiting).toEqual({ wait: false, frameMade: true, inLane0: false });

    await page.evaluate(() => {
      const w = (document.getElementById('lane_test_frame') as HTMLIFrameElement).contentWindow as Window &
        typeof globalThis;
      // The frame's flag is raised first, and then the app page's own callback runs. The frame's
      // callback is not called, so the start of the waiting request comes from the app page.
      w.online = true;
      _online();
    });
    await page.waitForFunction(() => {
      const w = (document.getElementById('lane_test_frame') as HTMLIFrameElement).contentWindow as Window & {
        lane_result?: string | false;
      };
      // A failed request would leave false here, so only a string ends the wait.
      return typeof w.lane_result === 'string';
    });
    const body = await page.evaluate(
      () =>
        (
          (document.getElementById('lane_test_frame') as HTMLIFrameElement).contentWindow as Window & {
            lane_result?: string;
          }
        ).lane_result,
    );
    expect(body).toMatch(/^[0-9a-f]{32},\d+/);

    // the frame's failures are written into the app page's failed-request log
    await world.fault('content/missing-for-lane.json', 0);
    await page.evaluate(() => {
      const w = (document.getElementById('lane_test_frame') as HTMLIFrameElement).contentWindow as Window &
        typeof globalThis;
      w.xhrGet(app_meta.base_url + 'content/missing-for-lane.json?key=9_secret', () => {});
    });
    await page.waitForFunction(() => (window.xhr_error_log ?? '').includes('missing-for-lane.json'));
    const log = await page.evaluate(() => xhr_error_log ?? '');
    // The entry names lane 1, which is the frame's, and the key from the request's address must
    // not appear in the log.
    expect(log).toContain(', q: 1, ');
    expect(log).not.toContain('secret');

    // the frame's clean-up ends its own lane only
    await page.evaluate(() => {
      const w = (document.getElementById('lane_test_frame') as HTMLIFrameElement).contentWindow as Window &
        typeof globalThis;
      // With both windows offline neither request starts, so each stays in its lane. The frame's
      // clean-up then empties lane 1 and leaves the app page's request in lane 0, hence the
      // lengths 1 and 0.
      online = false;
      w.online = false;
      xhrGet(app_meta.base_url + 'content/app_updates.json', () => {});
      w.xhrGet(app_meta.base_url + 'content/app_updates.md5', () => {});
      w.xhrCleanupQueue();
    });
    expect(await page.evaluate(() => [xhr_queue[0]!.length, xhr_queue[1]!.length])).toEqual([1, 0]);
  });
});
