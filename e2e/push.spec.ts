/*
 * Drives push messaging on the simulated Android device within one page, from the permission
 * question to a tapped message. The steps build on each other: a token exists after the permission
 * is granted, and the topic is switched off only then. Results are read from the page's globals
 * and from the device's own record of calls.
 */
import { expect, openApp, test, waitForGlobal } from './support';

test.describe('push messaging on the simulated device', () => {
  test('permission given, a token arrives, a switched-off topic is unsubscribed and a tapped message is queued', async ({
    page,
    world,
  }) => {
    await openApp(page, world, '?device=android');
    // nothing asks for permission by itself: no token, no topic call
    expect(await page.evaluate(() => [pushNotificationID, fcmReady, device_sim!.pushPermission()])).toEqual([
      0,
      false,
      'unknown',
    ]);

    await page.evaluate(() => {
      (window as unknown as { granted: unknown }).granted = null;
      fcmRequestPermission((g) => ((window as unknown as { granted: unknown }).granted = g));
    });
    // The question has to reach the device before it can be answered, so the call record is polled
    // first.
    await waitForGlobal(page, 'device_sim.calls.some((c) => c.service === "push" && c.op === "requestPermission")');
    expect(await page.evaluate(() => device_sim!.answerPushPermission(true))).toBe(true);
    await waitForGlobal(page, 'window.pushNotificationID !== 0');
    expect(
      await page.evaluate(() => [(window as unknown as { granted: unknown }).granted, pushNotificationID]),
    ).toEqual([true, await page.evaluate(() => device_sim!.pushToken())]);

    await page.evaluate(() => updateSetting('notify', 'events', 0));
    await waitForGlobal(
      page,
      'device_sim.calls.some((c) => c.service === "push" && c.op === "unsubscribe" && c.args[0] === "events")',
      10_000,
    );
    // The list of operations is compared whole, so a subscribe call for this topic at any earlier
    // point would fail the test as well.
    const after = await page.evaluate(() => ({
      eventCalls: device_sim!.calls.filter((c) => c.service === 'push' && c.args[0] === 'events').map((c) => c.op),
      stillQueued: fcmSubscriptionQueue.some(([topic]) => topic === 'events'),
      stored: JSON.parse(String(appStorage.getItem('settings'))).notify.events,
    }));
    expect(after).toEqual({ eventCalls: ['unsubscribe'], stillQueued: false, stored: 0 });

    // The second argument marks the message as tapped and comes back as wasTapped on the queued
    // entry.
    await page.evaluate(() => device_sim!.pushMessage({ type: 'n.0', title: 'Tapped', message: 'Hello' }, true));
    expect(await page.evaluate(() => pushNotificationQueue[0])).toEqual({
      type: 'n.0',
      title: 'Tapped',
      message: 'Hello',
      wasTapped: true,
    });
  });
});
