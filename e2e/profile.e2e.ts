/*
 * Drives a browser against one service started for the whole file, following a player's name and
 * photo from the form into the stored account, and a contact message from its form into a mail
 * file on disk. Each test asks for a player of its own, while the service and its data directory
 * are shared. Photo steps hand bytes to the page's file chooser and wait for the toast that tells
 * the outcome before going on. Where an upload has to go wrong on its way, its request is
 * intercepted, and the interception is lifted before the upload that must succeed.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountOf, consoleLine, E2E } from './harness.ts';

/** A real picture to choose: a warm sun over a dark sky, 640 × 480. */
function picture(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480"><rect width="640" height="480" fill="#1b2a4e"/><circle cx="320" cy="240" r="150" fill="#ff8a3d"/></svg>`;
  // Rendering the drawing gives PNG bytes that really decode, which the uploads below depend on.
  return sharp(Buffer.from(svg)).png().toBuffer();
}

describe('profiles in Chromium', () => {
  let e2e: E2E;
  beforeAll(async () => {
    e2e = await E2E.start();
  });
  afterAll(async () => {
    await e2e.close();
  });

  it('takes a new player from the splash through "Complete your profile" to the create screen, with a real photo', async () => {
    const player = await e2e.player();
    const { page } = player;
    await page.goto(`${e2e.url}/`);
    await consoleLine(player, 'User - Logged In');
    await page.locator('.splash-start').first().click();
    await page.waitForURL(`${e2e.url}/profile/default`);
    await consoleLine(player, 'R - Template.userProfileDefault.rendered');

    // The name is checked before the photo: an empty form is refused for its name, and the same
    // form with a name filled in is refused for its photo.
    await page.locator('#form-user-profile-submit').click();
    await page.locator('.toast', { hasText: 'Enter your real name please!' }).waitFor();
    await page.locator('#user-profile-name').fill('Zoe');
    await page.locator('#form-user-profile-submit').click();
    await page.locator('.toast', { hasText: 'And yes, click a nice photo of yours!' }).waitFor();

    // Each way of getting no photo says what happened: a chooser closed without a picture, a file that is none, an upload that failed.
    const declined = page.waitForEvent('filechooser');
    // The wait for the chooser begins before this click and is awaited after it; begun later, it
    // could miss the event.
    await page.locator('#user-profile-image').click();
    // An empty list closes the chooser with nothing picked.
    await (await declined).setFiles([]);
    await page.locator('.toast', { hasText: 'No photo was taken.' }).waitFor();
    const notAPicture = page.waitForEvent('filechooser');
    await page.locator('#user-profile-image').click();
    // Name and type both claim a PNG, so only reading the bytes can show that this is no picture.
    await (await notAPicture).setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') });
    await page.locator('.toast', { hasText: 'That file is not a picture the app can read.' }).waitFor();
    // The pattern has to match the whole address, so uploads get the 500 while delivered pictures,
    // whose paths go on after "upload", still load.
    await page.route('**/image/upload', (route) => route.fulfill({ status: 500, body: 'down' }));
    const failing = page.waitForEvent('filechooser');
    await page.locator('#user-profile-image').click();
    await (await failing).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await picture() });
    await page.locator('.toast', { hasText: 'The photo could not be uploaded. Please try again.' }).waitFor();
    await page.unroute('**/image/upload');
    // None of the three failed attempts may have touched the preview.
    expect(await page.locator('#user-profile-image-preview').getAttribute('src')).toMatch(/default-user-image/);

    const chooser = page.waitForEvent('filechooser');
    await page.locator('#user-profile-image').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await picture() });
    await page.locator('.toast', { hasText: 'Looking good!' }).waitFor();
    const preview = await page.locator('#user-profile-image-preview').getAttribute('src');
    expect(preview).toMatch(/\/skarvo\/image\/upload\/c_fill,h_200,w_200\/v1\/user\/[A-Za-z0-9]+$/);
    await page.waitForTimeout(300);
    await page.screenshot({ path: '/tmp/shot-profile-default.png' });

    await page.locator('#form-user-profile-submit').click();
    await page.waitForURL(`${e2e.url}/home`);
    const account = await accountOf(e2e, player);
    expect(account.profile.name).toBe('Zoe');
    // The preview's address was read before the form was submitted, so equality shows that saving
    // kept that very picture.
    expect(preview).toBe(account.profile.image.url);

    await page.goto(`${e2e.url}/profile`);
    await expect.poll(() => page.locator('.view h1').textContent()).toBe('Zoe');
    const shown = await page.locator('.view img').getAttribute('src');
    // This fetch runs in the test's own process, outside the page, so the address must be absolute
    // and work without the browser's session.
    const served = await fetch(shown!);
    expect(served.status).toBe(200);
    // The picture went up as 640 × 480; the 200 × 200 that comes back follows from the
    // c_fill,h_200,w_200 in its address.
    expect(await sharp(Buffer.from(await served.arrayBuffer())).metadata()).toMatchObject({ width: 200, height: 200 });

    await page.locator('#btn-profile-edit').click();
    await page.waitForURL(`${e2e.url}/profile/edit`);
    await page.locator('#user-profile-name').fill('Zoe Two');
    await page.locator('.header-action').click();
    await page.waitForURL(`${e2e.url}/profile`);
    await expect.poll(() => page.locator('.view h1').textContent()).toBe('Zoe Two');
    // Changing only the name must leave the whole image record equal to the one read before the
    // edit.
    expect((await accountOf(e2e, player)).profile.image).toEqual(account.profile.image);
  });

  it('tells a player whose photo the image host finds too large so, and takes the next one', async () => {
    const player = await e2e.player();
    const { page } = player;
    await page.goto(`${e2e.url}/`);
    await consoleLine(player, 'User - Logged In');
    await page.goto(`${e2e.url}/profile/edit`);
    await consoleLine(player, 'R - Template.userProfileEdit.rendered');

    // The form the phone sends, its file grown on the way to 30 MB: Chromium posts it to the real host and must read its answer.
    await page.route('**/image/upload', (route) => {
      const form = route.request().postDataBuffer()!;
      // In a multipart form a blank line ends a part's headers. The search starts at the file's
      // part, and the 4 skips the two line breaks: found at 300, the file's bytes start at 304.
      const fileStart = form.indexOf('\r\n\r\n', form.indexOf('name="file"')) + 4;
      // The 31,457,280 filler bytes go in front of the file's own, leaving the part's headers and
      // the closing boundary intact, so the form still parses.
      const grown = Buffer.concat([form.subarray(0, fileStart), Buffer.alloc(30 * 1024 * 1024, 0x5a), form.subarray(fileStart)]);
      return route.continue({ postData: grown });
    });
    const tooLarge = page.waitForEvent('filechooser');
    await page.locator('#user-profile-image').click();
    await (await tooLarge).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await picture() });
    await page.locator('.toast', { hasText: 'This photo is too large to upload. Please use a smaller one.' }).waitFor();
    expect(await page.locator('#user-profile-image-preview').getAttribute('src')).toMatch(/default-user-image/);
    // Left in place, the route would grow the next photo too.
    await page.unroute('**/image/upload');

    const chooser = page.waitForEvent('filechooser');
    await page.locator('#user-profile-image').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await picture() });
    await page.locator('.toast', { hasText: 'Looking good!' }).waitFor();
    expect(await page.locator('#user-profile-image-preview').getAttribute('src')).toMatch(/\/v1\/user\/[A-Za-z0-9]+$/);
  });

  it('sends a contact message that arrives with what was typed, and sends nothing without a name', async () => {
    const player = await e2e.player();
    const { page } = player;
    await page.goto(`${e2e.url}/contact`);
    await consoleLine(player, 'R - Template.pagesContact.rendered');
    const outbox = join(e2e.test.dataDir, 'outbox');
    // An outbox that can't be listed, as when the directory doesn't exist yet, counts as no
    // messages.
    const messages = async () => (await readdir(outbox).catch(() => [] as string[])).filter((file) => file.endsWith('.eml'));

    await page.locator('#contact-name').fill('');
    // This address is typed once and must survive the refused submit: the second attempt fills in
    // only the name and the message, yet the mail must carry it.
    await page.locator('#contact-email').fill('ana@example.org');
    await page.locator('#form-contact-submit').click();
    await page.locator('.toast', { hasText: 'Please provide all the required inputs.' }).waitFor();
    expect(await messages()).toEqual([]);

    await page.locator('#contact-name').fill('Ana Lima');
    await page.locator('#contact-message').fill('Loved the game night!');
    await page.locator('#form-contact-submit').click();
    await page.locator('.toast', { hasText: 'Thank you for contacting us.' }).waitFor();
    for (const field of ['#contact-name', '#contact-email', '#contact-message']) expect(await page.locator(field).inputValue()).toBe('');
    // The outbox held no mail before this submit, so the first file is the message just sent.
    const [file] = await messages();
    const mail = await readFile(join(outbox, file!), 'utf8');
    expect(mail).toMatch(/^Reply-To: ana@example\.org$/m);
    expect(mail).toContain('Ana Lima');
    expect(mail).toContain('Loved the game night!');
  });
});
