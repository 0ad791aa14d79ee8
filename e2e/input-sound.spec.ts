// Taps and sounds of the game frame in Chromium: a tap on a stand-in lobby tile reaches the
// lobby's handler through the engine's input service (touches on the simulated phone, the mouse
// in the browser build), and the tap's sound plays through the sound manager.
import { test, expect, gameFrame, openApp, waitForGlobal, type World } from './support';
import type { Frame, Page } from '@playwright/test';

async function openLobby(page: Page, world: World, query = ''): Promise<Frame> {
  await page.setViewportSize({ width: 800, height: 600 });
  await openApp(page, world, query);
  const frame = await gameFrame(page);
  await waitForGlobal(page, 'game_iframe.ready === true && in_game === true', 20_000);
  // the intro covers the lobby's canvas until the lobby closes it
  await frame.waitForFunction(() => !document.getElementById('INTROSCREEN'), undefined, { timeout: 20_000 });
  await frame.waitForFunction(() => !!(window as any).lobby_test?.tileRect('chat'), undefined, { timeout: 20_000 });
  return frame;
}

/** The centre of a lobby tile in the app page's coordinates (the frame's canvas fills the window). */
async function tileCentre(frame: Frame, id: string): Promise<[number, number]> {
  const [x, y, w, h] = await frame.evaluate((t) => (window as any).lobby_test.tileRect(t), id);
  const ratio = await frame.evaluate(() => (window as any).game_screen.pixel_ratio as number);
  return [(x + w / 2) / ratio, (y + h / 2) / ratio];
}

const taps = (frame: Frame): Promise<string[]> => frame.evaluate(() => (window as any).lobby_test.taps);

test.describe('on the simulated phone', () => {
  test.use({ hasTouch: true });

  test('a tap on a lobby tile reaches its handler through touches, and its sound and buzz go to the device', async ({
    page,
    world,
  }) => {
    const frame = await openLobby(page, world, '?device=android');
    expect(await frame.evaluate(() => [(window as any).input.is_touch, (window as any).input.is_native])).toEqual([
      true,
      true,
    ]);
    const [x, y] = await tileCentre(frame, 'chat');

    // a mouse press on the phone's canvas is not a tap
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.waitForTimeout(60);
    await page.mouse.up();
    await page.waitForTimeout(300);
    expect(await taps(frame)).toEqual([]);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await page.waitForTimeout(60);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await frame.waitForFunction(() => (window as any).lobby_test.taps.length > 0);
    expect(await taps(frame)).toEqual(['chat']);

    await page.waitForFunction(() =>
      device_sim!.calls.some((c: any) => c.service === 'audio' && c.op === 'play' && c.args[0] === 'ui_tap'),
    );
    const calls = await page.evaluate(() =>
      device_sim!.calls
        .filter((c: any) => c.service === 'haptics' || (c.service === 'audio' && String(c.args[0]).startsWith('ui_')))
        .map((c: any) => [c.service, c.op, ...c.args]),
    );
    // the sound is the lobby's own file, as the lobby installed it on the device
    expect(calls).toEqual([
      ['haptics', 'vibrate', 50],
      ['audio', 'preloadSimple', 'ui_tap', expect.stringMatching(/^file:\/\/\/.*\/game_content\/.*\/tap\.wav$/)],
      ['audio', 'play', 'ui_tap'],
    ]);
  });
});

test('in the browser build a mouse tap on a lobby tile reaches its handler and plays the tap sound', async ({
  page,
  world,
}) => {
  await page.addInitScript(() => {
    // which audio elements were started, by id
    const plays: string[] = ((window as any).audio_plays = []);
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      plays.push(this.id);
      return play.call(this);
    };
  });
  const frame = await openLobby(page, world);
  expect(
    await frame.evaluate(() => [(window as any).input.is_native, (window as any).sound_manager.naudio_plugin]),
  ).toEqual([false, false]);
  // the tap sound's channels have their file ready
  await frame.waitForFunction(() => {
    const sounds = (window as any).sound_manager.sounds;
    return sounds.ui0?.loaded === true && sounds.ui1?.loaded === true;
  });
  await frame.evaluate(() => ((window as any).audio_plays.length = 0));

  const [x, y] = await tileCentre(frame, 'chat');
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.waitForTimeout(60);
  await page.mouse.up();
  await frame.waitForFunction(() => (window as any).lobby_test.taps.length > 0);
  expect(await taps(frame)).toEqual(['chat']);
  await frame.waitForFunction(() => (window as any).audio_plays.includes('ui0'));
  const element = await frame.evaluate(() => {
    const el = document.getElementById('ui0') as HTMLAudioElement;
    return { src: el.src.slice(0, 5), error: el.error };
  });
  expect(element).toEqual({ src: 'blob:', error: null });

  // a press that moves away before the release is no tap
  const [x2, y2] = await tileCentre(frame, 'friends');
  await page.mouse.move(x2, y2);
  await page.mouse.down();
  await page.mouse.move(x2 + 60, y2, { steps: 3 });
  await page.waitForTimeout(60);
  await page.mouse.up();
  await page.waitForTimeout(300);
  expect(await taps(frame)).toEqual(['chat']);
});

test('a sound file that cannot be read is reported once and the lobby starts all the same', async ({ page, world }) => {
  await world.fault('slots/res/sounds.json', 404);
  const frame = await openLobby(page, world);
  const sounds = await frame.evaluate(() => {
    const sm = (window as any).sound_manager;
    return { fullyloaded: sm.fullyloaded, lobby: Object.keys(sm.data), reported: [...sm.reported] };
  });
  expect(sounds).toEqual({ fullyloaded: true, lobby: ['ui'], reported: ['res/sounds.json'] });
});
