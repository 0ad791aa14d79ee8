// Message photos and the emoji picker in the real page: what one member puts into a message
// reaches another member's room and is drawn there (checked on the drawn pixels).
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { expect, openHome, test, type World } from './support';

const ROOM = 1;

interface Who {
  member_id: number;
  member_name: string;
  access: string;
  member_status: number;
}
const LOU: Who = { member_id: 12, member_name: 'Lucky Lou', access: 'lou-access-key', member_status: 0 };
const DANA: Who = { member_id: 20, member_name: 'Dealer Dana', access: 'dana-access-key', member_status: 17 };

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});

// two members each start the whole app: more than the usual time
test.describe.configure({ timeout: 90_000 });

/** A member, logged in, entered into the room, in a browser context of their own. */
async function enterRoom(browser: Browser, world: World, who: Who, query = ''): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  await openHome(page, world, query);
  await page.evaluate(
    async ({ room, who }) => {
      await myApp.ready;
      session = { ...session, ok: true, ...who };
      chat_disabled = false;
      showChat(room);
    },
    { room: ROOM, who },
  );
  await expect(page.locator('#chat_new_message_view')).toBeVisible();
  await page.waitForFunction((room) => !in_chat_init && in_chat === room && chat_visible, ROOM);
  // the room's welcome text comes up half a second after the popup
  await page
    .locator('.dialog.modal-in .dialog-button')
    .click({ timeout: 3000 })
    .catch(() => undefined);
  await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
  return page;
}

/** Polls the room now and waits for a message holding the locator's match. */
async function poll(page: Page, what: Locator): Promise<void> {
  await expect(async () => {
    await page.evaluate(() => (app_meta.check_chat_delay = 0));
    await expect(what).toHaveCount(1, { timeout: 2000 });
  }).toPass({ timeout: 20_000 });
}

/** The RGBA pixels of a screenshot. */
async function pixels(png: Buffer): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  return { data: ctx.getImageData(0, 0, image.width, image.height).data, width: image.width, height: image.height };
}

/** How many pixels are near the colour (each channel within the tolerance). */
function countNear(data: Uint8ClampedArray, rgb: [number, number, number], tolerance = 40): number {
  let n = 0;
  for (let i = 0; i < data.length; i += 4) {
    if (rgb.every((c, k) => Math.abs(data[i + k]! - c) <= tolerance)) n += 1;
  }
  return n;
}

/** Pixels of strong colour (far from any grey): text is drawn in greys, colour emoji are not. */
function countColourful(data: Uint8ClampedArray): number {
  let n = 0;
  for (let i = 0; i < data.length; i += 4) {
    const r = data[i]!;
    const g = data[i + 1]!;
    const b = data[i + 2]!;
    if (Math.max(r, g, b) - Math.min(r, g, b) > 80) n += 1;
  }
  return n;
}

test('a photo sent in a message shows for the receiver and opens full screen', async ({ browser, world }) => {
  // Dana moderates, so she may post photos in any room; her phone has the camera
  const [dana, lou] = await Promise.all([
    enterRoom(browser, world, DANA, '?device=android'),
    enterRoom(browser, world, LOU),
  ]);
  await expect(dana.locator('#chat_message_photo')).toBeVisible();
  await dana.locator('#chat_message_photo').click();
  await expect(dana.locator('#form-photo-picker')).toBeVisible();
  await dana.getByText('Select', { exact: true }).click();
  await expect(dana.locator('.dialog.modal-in')).toContainText('No Photo Selected...');
  await dana.locator('.dialog.modal-in .dialog-button').click();

  await dana.locator('#photo_picker_camera').click();
  await expect(dana.locator('#photo_picker_preview')).toHaveCSS('background-image', /url\(/);
  await dana.getByText('Select', { exact: true }).click();
  await expect(dana.locator('#form-photo-picker')).toHaveCount(0);
  await expect(dana.locator('#chat_new_message')).toHaveValue('[i20_1]');
  await expect(dana.locator('#chat_new_message_view img.mp')).toHaveCount(1);
  const uploads = await world.uploads();
  expect(uploads.map((u) => [u.cmd, u.member_id, u.field])).toEqual([['new_message_photo', 20, 'photo']]);

  await dana.locator('#chat_new_message_view').click();
  await dana.keyboard.press('End');
  await dana.keyboard.type(' look');
  await dana.keyboard.press('Enter');
  await expect(dana.locator('#chat_message_send')).toBeVisible({ timeout: 15_000 });

  const photo = lou.locator('.popup-chat .message-text img.mp');
  await poll(lou, photo);
  await expect(photo).toHaveAttribute('src', new RegExp(world.base + 'content/mp/20/20_1\\.jpg$'));
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(780);
  // the simulated camera's picture: an orange field with a white band
  const shot = await pixels(await photo.screenshot());
  expect(countNear(shot.data, [0xe0, 0x70, 0x20])).toBeGreaterThan((shot.width * shot.height) / 3);

  await photo.click();
  await expect.poll(() => lou.evaluate(() => in_photo_popup)).toBe(true);
  await expect(lou.locator('.photo-browser img[src$="20_1.jpg"]')).toBeVisible();
  expect(await lou.locator('.actions-modal, .popover-from-actions').count()).toBe(0);
  await lou.evaluate(() => goBack());
  await expect.poll(() => lou.evaluate(() => in_photo_popup)).toBe(false);
  await expect(lou.locator('.photo-browser')).toHaveCount(0);
});

test('the emoji picker inserts a token that the receiver sees as the emoji', async ({ browser, world }) => {
  const [lou, dana] = await Promise.all([enterRoom(browser, world, LOU), enterRoom(browser, world, DANA)]);
  await lou.locator('#chat_message_emoji').click();
  const picker = lou.locator('#chat_emoji_picker');
  await expect(picker).toBeVisible();
  // the custom tab: the server's pictures
  const custom = picker.locator('.cv-emoji-body img.em_1');
  await expect(custom).toBeVisible();
  await custom.click();
  await expect(lou.locator('#chat_new_message')).toHaveValue('[e1]');
  // the people tab fills as the probe finds glyphs the device draws in colour
  await picker.locator('[data-emoji-tab="1"]').click();
  const glyph = picker.locator('.cv-emoji-body .lcm.emoji').first();
  await expect(glyph).toHaveText('\u{1F600}', { timeout: 10_000 });
  await glyph.click();
  await expect(lou.locator('#chat_new_message')).toHaveValue('[e1]\u{1F600}');
  await expect(picker).toBeVisible();
  await lou.locator('#chat_message_send').click();
  await expect(picker).toBeHidden();
  await expect(lou.locator('#chat_message_send')).toBeVisible({ timeout: 15_000 });

  const text = dana.locator('.popup-chat .message-u12 .message-text', { hasText: '\u{1F600}' });
  await poll(dana, text);
  const image = text.locator('img.em.em_1');
  await expect(image).toHaveCount(1);
  // the custom emoji's picture (a yellow disc) is drawn on its placeholder
  await expect
    .poll(async () => {
      const shot = await pixels(await image.screenshot());
      return countNear(shot.data, [0xff, 0xc8, 0x00], 60) > 50;
    })
    .toBe(true);
  // the glyph is drawn in colour: colourful pixels right of the picture
  const box = (await text.boundingBox())!;
  const imgBox = (await image.boundingBox())!;
  const right = imgBox.x + imgBox.width + 1;
  const glyphShot = await pixels(
    await dana.screenshot({ clip: { x: right, y: box.y, width: box.x + box.width - right, height: box.height } }),
  );
  expect(countColourful(glyphShot.data)).toBeGreaterThan(20);
});
