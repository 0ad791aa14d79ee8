import { expect, openApp, test, waitForGlobal } from './support';

test.describe('life cycle', () => {
  test('a resume on the simulated device goes on only once a probe brings a new server time', async ({
    page,
    world,
  }) => {
    await openApp(page, world, '?device=android');
    await waitForGlobal(page, 'window.online === true && network_monitor.check_data !== ""');
    // the next probes answer late: the resume must wait for them
    await world.check('slow', 2000);
    const atPause = await page.evaluate(() => {
      device_sim!.raise('pause');
      return network_monitor.check_data;
    });
    await waitForGlobal(page, 'window.app_loop_intv === null');
    await page.evaluate(() => device_sim!.raise('resume'));

    // waiting: the loop stays stopped under the busy indicator
    await page.waitForTimeout(1000);
    const waiting = await page.evaluate(() => ({
      loop: app_loop_intv !== null,
      busy: isIndicatorVisible(),
      waitsLeft: pause_nmcd_break,
    }));
    expect(waiting.loop).toBe(false);
    expect(waiting.busy).toBe(true);
    expect(waiting.waitsLeft).toBeLessThan(20);

    await waitForGlobal(page, 'window.app_loop_intv !== null', 10_000);
    const after = await page.evaluate(() => ({
      body: network_monitor.check_data,
      busy: isIndicatorVisible(),
      waitsLeft: pause_nmcd_break,
      time: app_meta.time,
    }));
    // it went on because of the new time, not because the waits ran out
    expect(after.body).not.toBe(atPause);
    expect(Number(after.body)).toBeGreaterThan(Number(atPause));
    expect(after.waitsLeft).toBeGreaterThan(0);
    expect(after.busy).toBe(false);
    // the loop runs again: the server clock moves on
    await expect.poll(() => page.evaluate(() => app_meta.time! > Number(network_monitor.check_data))).toBe(true);
  });
});
