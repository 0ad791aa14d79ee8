/*
 * Checks that start-up failures and uncaught errors end up in the world's log without leaking
 * member data. One group seeds local storage with a cut-off document before the app loads, then
 * reads the log until the report arrives. The last test throws errors that hold the access key and
 * searches the log, `last_error`, the console and the page errors for it.
 */
import { expect, openApp, test, waitForGlobal } from './support';

/**
 * Cut off inside a property name, so `JSON.parse` throws. The readable part still says `ok` is
 * true and names `member_id`, which lets the test tell an empty start from a partly recovered one
 * and spot a quoted document.
 */
const BROKEN = '{"session":{"ok":true,"member_id":42,"acc';

test.describe('error reports', () => {
  for (const [name, query, item] of [
    ['simulated device, native store', '?device=android', 'device_sim.kv.as'],
    ['browser, local storage', '', 'as'],
  ] as const) {
    test(`a broken store document: the app starts empty and its report, made before going online, reaches log/ (${name})`, async ({
      page,
      world,
    }) => {
      await page.addInitScript(
        ([key, text]) => {
          // only the first load of the page starts from the broken document
          if (!sessionStorage.getItem('e2e_seeded')) {
            // Init scripts run again on each navigation, while `sessionStorage` outlives a reload
            // in the same tab, so a later load keeps whatever the app has stored by then.
            sessionStorage.setItem('e2e_seeded', '1');
            localStorage.setItem(key, text);
          }
        },
        [item, BROKEN] as const,
      );
      await openApp(page, world, query);
      expect(await page.evaluate(() => [session.ok, typeof appStorage.getItem('settings')])).toEqual([false, 'string']);
      await expect
        .poll(async () => (await world.log()).map((l) => l.log))
        .toContainEqual(expect.stringContaining('stored document is not valid JSON'));
      const reports = (await world.log()).filter((l) => l.log.includes('stored document'));
      expect(reports).toHaveLength(1);
      // the start-up's error report never quotes the document
      expect(reports[0]!.log).not.toContain('member_id');
    });
  }

  test('uncaught errors and rejections holding the access key: reported in log form, no console line shows the key', async ({
    page,
    world,
  }) => {
    const consoleLines: string[] = [];
    const pageErrors: string[] = [];
    page.on('console', (msg) => consoleLines.push(msg.text()));
    page.on('pageerror', (err) => pageErrors.push(String(err.stack ?? err.message)));
    await openApp(page, world);
    await page.evaluate(() => {
      session = { ok: true, member_id: 42, member_name: 'Al', access: 'k3y=Zq9' };
      const inner = app_meta.base_url + 'content/a.json?key=42_' + encodeURIComponent('k3y=Zq9') + '&n=1';
      // an address inside an encoded parameter carries the key encoded twice
      const outer = app_meta.base_url + 'go?u=' + encodeURIComponent(inner);
      // Thrown from a timer so that it reaches the page as an uncaught error; a throw inside the
      // callback itself would only reject `page.evaluate`.
      setTimeout(() => {
        throw new Error('uncaught at ' + outer);
      }, 0);
      void Promise.reject(new Error('rejected at ' + inner + ' with k3y=Zq9'));
    });
    await expect.poll(async () => (await world.log()).filter((l) => l.log.includes('APP ERROR')).length).toBe(2);
    await waitForGlobal(page, 'last_error !== ""');
    const logs = (await world.log()).map((l) => l.log).join('\n');
    expect(logs).toContain('uncaught at ');
    expect(logs).toContain('rejected at ');
    const lastError = await page.evaluate(() => last_error);
    // Either half of the key counts as a leak: `k3y=Zq9` turns into `k3y%3DZq9` in `inner` and
    // `k3y%253DZq9` in `outer`, so a search for the plain key would miss both.
    for (const text of [logs, lastError, ...consoleLines, ...pageErrors]) expect(text).not.toMatch(/k3y|Zq9/);
    // the app's own debug lines are there, in log form; the browser wrote none of its own
    expect(consoleLines.filter((l) => l.startsWith('APP ERROR: '))).toHaveLength(2);
    expect(consoleLines.filter((l) => !l.startsWith('APP ERROR: '))).toEqual([]);
  });
});
