/*
 * Puts a noise JPEG of several megabytes through the avatar picker of a signed-in phone page and
 * checks the picture the page uploads in its place. The file is built in memory, handed to the
 * file chooser, and read back out of the POST to /api/avatar, so the size checks concern what left
 * the browser.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import sharp from 'sharp';

import { screenshot, signInAsDemo } from '../harness/browser.js';
import { phoneSuite } from '../harness/suite.js';

const suite = phoneSuite({ env: { ROBOTS: '0' } });

/** A phone-camera-sized photo of random noise, so that it stays large as a JPEG. */
function bigPhoto(width: number, height: number): Promise<Buffer> {
  // Raw pixels carry no header, so sharp needs the dimensions, and the buffer must hold exactly
  // three bytes a pixel: 2400 × 1800 × 3 = 12,960,000.
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

describe('avatar from a phone photo', { timeout: 3 * 60_000 }, () => {
  it('scales a 2400×1800 photo of several MB to 512×384 JPEG and takes it', async () => {
    const photo = await bigPhoto(2400, 1800);
    assert.ok(photo.length > 3 * 1024 * 1024, `the photo is large: ${photo.length} bytes`);

    const { page } = await suite.openPhone();
    await signInAsDemo(page);
    await page.getByRole('tab', { name: '个人中心' }).click();
    const avatar = page.getByRole('button', { name: '修改头像' });
    await avatar.waitFor();

    // Armed before the click, because waitForRequest sees only requests made after it is called.
    const sent = page.waitForRequest(
      (request) => request.method() === 'POST' && request.url().endsWith('/api/avatar'),
      { timeout: 30_000 },
    );
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), avatar.click()]);
    assert.equal(await chooser.element().getAttribute('accept'), 'image/*');
    await chooser.setFiles({ name: 'IMG_2041.JPG', mimeType: 'image/jpeg', buffer: photo });
    await page.getByText('头像修改成功').waitFor({ timeout: 30_000 });

    const body = JSON.parse((await sent).postData() ?? '{}') as { data?: string };
    const picture = Buffer.from(body.data ?? '', 'base64');
    const meta = await sharp(picture).metadata();
    // The 4:3 shape is kept: 1800 × 512 / 2400 = 384.
    assert.deepEqual(
      { format: meta.format, width: meta.width, height: meta.height },
      { format: 'jpeg', width: 512, height: 384 },
    );
    // Measured on the decoded bytes; the base64 text is about a third longer.
    assert.ok(picture.length <= 1_048_576);
    await screenshot(page, 'avatar-photo-changed');
  });
});
