/*
 * Checks how the app starts, takes a patch, reports script errors and runs its main loop in the
 * real page. Several tests run both as a plain browser page and as a simulated Android device,
 * chosen by the address's query. Counters, patches and faults have to be in place before the page
 * is opened, because the start-up meets them as it runs. Results come from page globals and from
 * what the world's server received and logged.
 */
import type { Page } from '@playwright/test';
import { patchFiles, type PatchOptions } from '../server/patch-files.ts';
import { expect, openApp, openHome, test, waitForGlobal, type World } from './support';

/** Counts the runs of the one-time initialisation, whoever defines it. */
async function countInitRuns(page: Page): Promise<void> {
  // An init script runs ahead of the page's own scripts on every load, so the property is ready
  // when the page assigns its function, and the counters start at 0 again after a reload.
  await page.addInitScript(() => {
    const w = window as unknown as { __init_runs: number; __init_order: string[] };
    w.__init_runs = 0;
    w.__init_order = [];
    let real: (() => unknown) | undefined;
    // An accessor stands in for the plain property: assigning a function stores a wrapper around
    // it, and reading gives the wrapper back. Callers therefore run the counted version, also when
    // the function is assigned again.
    Object.defineProperty(window, '_app_init', {
      configurable: true,
      get: () => real,
      set(fn: () => unknown) {
        real = function (this: unknown) {
          const first = !(window as unknown as { app_initialized?: boolean }).app_initialized;
          const out = fn.apply(this);
          // A call counts only if the flag was down before it and up after it. Calls made too
          // early, or after the initialisation, leave the count alone, so a count of 1 means one
          // run that took effect.
          if (first && (window as unknown as { app_initialized?: boolean }).app_initialized) w.__init_runs += 1;
          return out;
        };
      },
    });
    window.addEventListener('load', () => w.__init_order.push('load'));
  });
}

/**
 * Has to be awaited before the page is opened, since the start-up looks for the patch files on the
 * server.
 */
async function putPatch(world: World, options: PatchOptions): Promise<void> {
  for (const f of patchFiles(options)) await world.putFile(f.path, f.text);
}

/** Holds the page's load event back until a slow picture arrives. */
async function delayPageLoad(page: Page, world: World, ms: number): Promise<void> {
  await world.fault('content/e2e/red.png', 'slow', { delayMs: ms });
  await page.addInitScript((src) => {
    document.addEventListener('readystatechange', () => {
      // The picture is added while the document is interactive, so the browser still waits for it
      // before firing load. The same event fires again at complete, when a picture would no longer
      // hold anything back.
      if (document.readyState !== 'interactive') return;
      const img = document.createElement('img');
      img.src = src;
      document.body.appendChild(img);
    });
  }, world.base + 'content/e2e/red.png');
}

const forms = [
  { name: 'browser', query: '' },
  { name: 'android', query: '?device=android' },
] as const;

test.describe('start-up', () => {
  for (const form of forms) {
    test(`passes the start gate once and the loop runs the server clock (${form.name})`, async ({ page, world }) => {
      await countInitRuns(page);
      await openHome(page, world, form.query);
      await waitForGlobal(page, 'typeof app_meta.time === "number"');
      const t0 = await page.evaluate(() => app_meta.time!);
      // The clock counts seconds, so 2.6 s must move it by at least 2. The remaining 0.6 s leaves
      // room for a late tick.
      await page.waitForTimeout(2600);
      const state = await page.evaluate(() => ({
        runs: (window as unknown as { __init_runs: number }).__init_runs,
        time: app_meta.time!,
        launch: app_meta.launch_state,
        loop: app_loop_intv !== null,
        indicator: myApp.isIndicatorVisible(),
      }));
      expect(state.runs).toBe(1);
      expect(state.time - t0).toBeGreaterThanOrEqual(2);
      expect(state.launch).toBe(1); // a new install: nothing was stored
      expect(state.loop).toBe(true);
      expect(state.indicator).toBe(false);

      // the next launch of the same version is an ordinary one
      await page.evaluate(() => appStorage.pause());
      await page.reload();
      await waitForGlobal(page, 'window.app_initialized === true');
      expect(await page.evaluate(() => app_meta.launch_state)).toBe(3);
    });
  }

  test('device ready long after the page load still initialises once', async ({ page, world }) => {
    await countInitRuns(page);
    await openApp(page, world, '?device=ios&device_ready_ms=1500');
    const seen = await page.evaluate(() => ({
      runs: (window as unknown as { __init_runs: number }).__init_runs,
      order: (window as unknown as { __init_order: string[] }).__init_order,
    }));
    // The single load entry shows that the one run belongs to one page load, with no reload in
    // between.
    expect(seen).toEqual({ runs: 1, order: ['load'] });
  });

  test('page load long after device ready still initialises once', async ({ page, world }) => {
    await countInitRuns(page);
    await delayPageLoad(page, world, 1500);
    const started = Date.now();
    // By default goto waits for the load event, which is held back here. Returning at commit lets
    // the test see the state in between.
    await page.goto(world.base + 'index.html', { waitUntil: 'commit' });
    await waitForGlobal(page, 'window.device_ready === true');
    // The device is ready but the page is not, so the start gate must still be closed.
    expect(await page.evaluate(() => [ready, app_initialized])).toEqual([false, false]);
    await waitForGlobal(page, 'window.app_initialized === true');
    // Slightly less than the 1500 ms delay, to allow for inexact timers.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
    expect(await page.evaluate(() => (window as unknown as { __init_runs: number }).__init_runs)).toBe(1);
  });
});

test.describe('app patch', () => {
  // The patch has to name the app version it is meant for, which is 0 in the browser and 1.0.0 on
  // the simulated phone.
  for (const form of [
    { name: 'browser', query: '', version: '0' },
    { name: 'android', query: '?device=android', version: '1.0.0' },
  ] as const) {
    test(`a patch script from the server runs before the initialisation (${form.name})`, async ({ page, world }) => {
      await putPatch(world, {
        version: form.version,
        patchVersion: 'p-e2e',
        script:
          'window.__patch_before_init = !window.app_initialized && !window.app_initializing;' +
          // a replaced page function reaches the callers that already hold on to it
          'window.onServerTime = function (body) { window.__patched_time = body; };',
      });
      await openApp(page, world, form.query);
      const seen = await page.evaluate(() => ({
        before: (window as unknown as { __patch_before_init?: boolean }).__patch_before_init,
        patch: app_meta.patch_version,
      }));
      expect(seen).toEqual({ before: true, patch: 'p-e2e' });
      // A new probe is needed to reach onServerTime again. The replaced function then leaves the
      // answer in __patched_time, which shows that the probe's code calls the new one.
      await page.evaluate(() => network_monitor.checkAccess());
      await waitForGlobal(page, 'typeof window.__patched_time === "string"');
    });
  }

  test('a patch naming a script elsewhere is applied without it', async ({ page, world }) => {
    await putPatch(world, { patchVersion: 'p-off', js: 'https://elsewhere.invalid/patch.js' });
    const scripts: string[] = [];
    // The listener is set before the page opens and notes a request when it is issued, so even an
    // attempt that fails would be listed. Names ending in .invalid are reserved and never resolve.
    page.on('request', (r) => {
      if (r.url().includes('elsewhere')) scripts.push(r.url());
    });
    await openApp(page, world);
    expect(await page.evaluate(() => app_meta.patch_version)).toBe('p-off');
    expect(scripts).toEqual([]);
  });
});

test.describe('error report', () => {
  for (const form of forms) {
    test(`a script error in a reply callback reaches the log endpoint once, without the access key (${form.name})`, async ({
      page,
      world,
    }) => {
      await page.goto(world.base + 'index.html' + form.query);
      await waitForGlobal(page, 'window.app_initialized === true && window.online === true');
      await page.evaluate(async () => {
        session = { ...session, access: 's3cretKey' };
        // The key is in the error's text as well as in the request's address below, so the report
        // must remove it from both.
        const failing = () => {
          throw new Error('reply callback failed s3cretKey');
        };
        // The same error is raised twice, yet one line is expected in the log, so the repeat must
        // not be reported again.
        for (let i = 0; i < 2; i += 1) {
          await new Promise<void>((resolve) => {
            xhrGet(app_meta.base_url + 'content/app_updates.md5?key=7_s3cretKey', () => {
              // Scheduled before the throw, because nothing after failing() would run. The timer
              // lets the error leave the callback before the next round starts.
              setTimeout(resolve, 0);
              failing();
            });
          });
        }
      });
      await expect.poll(async () => (await world.log()).length).toBe(1);
      // Gives a second report time to arrive before the lines are counted again.
      await page.waitForTimeout(500);
      const lines = await world.log();
      expect(lines).toHaveLength(1);
      expect(lines[0]!.log).toMatch(/^APP ERROR: AV: (0|1\.0\.0), PV: .*GUEST,.*reply callback failed/);
      expect(lines[0]!.log).not.toContain('s3cretKey');
    });
  }
});

test.describe('main loop', () => {
  test('a member gets one session check with the settings, which the server accepts', async ({ page, world }) => {
    await page.goto(world.base + 'index.html');
    await waitForGlobal(page, 'window.app_initialized === true && window.online === true');
    // The wait is set up before the session changes and awaited at the end, so a quick reply can't
    // be missed.
    const reply = page.waitForResponse((r) => r.url().endsWith('/api/'));
    await page.evaluate(() => {
      session = { ok: true, member_id: 12, member_name: 'Lucky Lou', access: 'lou-access-key' };
      update_settings = true;
      for (const kind of ['events', 'ig_events', 'videos', 'gear', 'whatshot']) app_meta[kind + '_loaded'] = true;
      // With both delays at 0 the checks are due at once, and the test needn't sit out the normal
      // interval.
      app_meta.check_content_delay = 0;
      app_meta.check_session_delay = 0;
    });
    await expect
      .poll(async () => (await world.received()).filter((r) => r.form?.cmd === 'check_session').length)
      .toBe(1);
    // Leaves the loop running for 2.5 s more, so that a repeated check would show up in the count.
    await page.waitForTimeout(2500);
    const checks = (await world.received()).filter((r) => r.form?.cmd === 'check_session');
    expect(checks).toHaveLength(1);
    const form = checks[0]!.form!;
    // The keys keep the order of the form, so the command and the member's name and access must
    // come first.
    expect(Object.keys(form).slice(0, 3)).toEqual(['cmd', 'member_name', 'member_access']);
    expect(form.member_name).toBe('Lucky Lou');
    expect(JSON.parse(form.settings!)).toEqual(await page.evaluate(() => settings));
    // the same text under a standard form decoder: no bare plus or blank on the wire
    expect(checks[0]!.body).not.toMatch(/[+ ]/);
    // The flag raised above is down again once the settings have been sent.
    expect(await page.evaluate(() => update_settings)).toBe(false);
    expect(await (await reply).json()).toMatchObject({ ok: true, member_id: 12 });
  });
});
