/*
 * Runs the service with its pictures on a hosted image service, played by a local fake, and
 * follows one player from the default picture to a saved photo. Uploads go to the fake by
 * configuration, while the browser's requests for pictures keep their real address and are
 * answered by deliveredBy. The fake must start first, because the service's configuration needs
 * its upload host. Each address the page shows is compared with one built from PICTURES, and
 * picturesLoaded then proves that it really delivers an image.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOSTED_DELIVERY_HOST } from '../accounts/images/hosted-image-service.ts';
import { DEFAULT_IMAGE_ID } from '../protocol/images.ts';
import { loadConfig } from '../service/config.ts';
import { FakeHostedImages } from '../service/testing/fake-hosted-images.ts';
import { until } from '../service/testing/until.ts';
import { accountOf, consoleLine, E2E, picturesLoaded, type Player } from './harness.ts';

/**
 * The fake and the service must agree on key and secret. The cloud name isn't passed to
 * loadConfig, yet PICTURES expects it in the addresses, so it has to match the one the service
 * uses by itself.
 */
const ACCOUNT = { cloudName: 'skarvo', apiKey: '271828182845904', apiSecret: 'hosted-secret-for-the-fake' };
const PICTURES = `${HOSTED_DELIVERY_HOST}/${ACCOUNT.cloudName}/image/upload`;

/** A photo to choose: a lantern over a dark street, 600 × 450. */
function photo(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="450"><rect width="600" height="450" fill="#121c36"/><rect x="270" y="90" width="60" height="90" rx="12" fill="#f9c74f"/><rect x="0" y="330" width="600" height="120" fill="#2b3a67"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/**
 * The browser reaches the hosted delivery host at its real name, under the
 * page's real policy; its answers come from the fake's delivery host.
 */
async function deliveredBy(fake: FakeHostedImages, player: Player): Promise<void> {
  // The route is set on the context and must be in place before the first page load, or the first
  // pictures would be asked of the real host.
  await player.context.route(`${HOSTED_DELIVERY_HOST}/**`, async (route) => {
    // This fetch runs in Node, outside the page, and carries over only the path. The fake's status
    // is passed on too, so a picture it lacks stays broken in the browser.
    const answer = await fetch(`${fake.deliveryHost}${new URL(route.request().url()).pathname}`);
    await route.fulfill({
      status: answer.status,
      headers: { 'content-type': answer.headers.get('content-type') ?? 'application/octet-stream' },
      body: Buffer.from(await answer.arrayBuffer()),
    });
  });
}

describe('pictures on the hosted image service, in Chromium', () => {
  let fake: FakeHostedImages;
  let e2e: E2E;
  beforeAll(async () => {
    fake = await FakeHostedImages.start(ACCOUNT);
    // The delivery host is left as it comes; only the upload interface is pointed at the fake.
    const { image } = loadConfig({
      IMAGE_API_KEY: ACCOUNT.apiKey,
      IMAGE_API_SECRET: ACCOUNT.apiSecret,
      IMAGE_UPLOAD_HOST: fake.uploadHost,
    });
    e2e = await E2E.start({ config: { image } });
  });
  afterAll(async () => {
    // If beforeAll failed, either may be unset, and the optional calls keep that first error from
    // being joined by another.
    await e2e?.close();
    await fake?.close();
  });

  it('are addressed on the delivery host the service checks, the default picture and a new photo alike, so both show and the photo is saved', async () => {
    const player = await e2e.player();
    await deliveredBy(fake, player);
    const { page } = player;
    const settings = (await (await fetch(`${e2e.url}/config.json`)).json()) as { imageDeliveryHost: string | null; imageApiKey: string };
    expect(settings).toMatchObject({ imageDeliveryHost: HOSTED_DELIVERY_HOST, imageApiKey: ACCOUNT.apiKey });
    // The service stores its default picture in its own time; a page opened earlier could ask for
    // one that isn't there yet.
    await until(() => fake.pictures.has(DEFAULT_IMAGE_ID), 'the service putting its default picture on the hosted service');

    await page.goto(`${e2e.url}/`);
    await consoleLine(player, 'User - Logged In');
    await page.locator('.splash-start').first().click();
    await page.waitForURL(`${e2e.url}/profile/default`);
    const preview = page.locator('#user-profile-image-preview');
    expect(await preview.getAttribute('src')).toBe(`${PICTURES}/c_fill,h_200,w_200/${DEFAULT_IMAGE_ID}`);
    await picturesLoaded(player);
    await page.screenshot({ path: '/tmp/shot-profile-hosted-default.png' });

    await page.locator('#user-profile-name').fill('Ines');
    // The wait starts before the click and is awaited after it; begun later, it could miss the
    // event, and awaited here it would never end.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#user-profile-image').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await photo() });
    await page.locator('.toast', { hasText: 'Looking good!' }).waitFor();
    const uploaded = await preview.getAttribute('src');
    expect(uploaded).toMatch(new RegExp(`^${PICTURES}/c_fill,h_200,w_200/v1/user/[A-Za-z0-9_-]+$`));
    // The id is made during the upload, so any string will do, but the fake must have accepted the
    // last upload.
    expect(fake.uploads.at(-1)).toEqual({ publicId: expect.any(String), status: 200 });
    await picturesLoaded(player);

    await page.locator('#form-user-profile-submit').click();
    await page.waitForURL(`${e2e.url}/home`);
    const { profile } = await accountOf(e2e, player);
    // The account is read from the service's own store, so this shows that the form saved the very
    // address the preview had.
    expect(profile.image.url).toBe(uploaded);

    await page.goto(`${e2e.url}/profile`);
    // The name is polled first, so the profile has been filled in by the time the picture's
    // address is read, which happens just once.
    await expect.poll(() => page.locator('.view h1').textContent()).toBe('Ines');
    expect(await page.locator('.view img').getAttribute('src')).toBe(`${PICTURES}/c_fill,h_200,w_200/${profile.image.id}`);
    await picturesLoaded(player);
    await page.screenshot({ path: '/tmp/shot-profile-hosted.png' });
  });
});
