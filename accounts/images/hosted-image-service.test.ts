/*
 * Proves the upload signature first as a bare calculation against one fixed result, then inside
 * HostedImageService without a network, and last over HTTP against a fake server. The first two
 * parts use fixed times, so their results can be exact. The last part signs with the real time,
 * because the server it talks to turns away stale requests, and its tests share one fake started
 * before them.
 */
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_IMAGE_ID } from '../../protocol/images.ts';
import { FakeHostedImages } from '../../service/testing/fake-hosted-images.ts';
import { HOSTED_UPLOAD_HOST, HostedImageService } from './hosted-image-service.ts';
import { signatureMatches, signParameters } from './signing.ts';

// The hosted service's own worked example of an upload signature.
const EXAMPLE = {
  parameters: { eager: 'w_400,h_300,c_pad|w_260,h_200,c_crop', public_id: 'sample_image', timestamp: 1315060510 },
  secret: 'abcd',
  signature: 'bfd09f95f331f558cbd1320e67aa8d488770583e',
};

describe('upload signatures', () => {
  it('reproduce the hosted service example', () => {
    expect(signParameters(EXAMPLE.parameters, EXAMPLE.secret)).toBe(EXAMPLE.signature);
  });

  it('do not depend on the order the parameters are given in', () => {
    // The payload sorts its names before joining them and turns each value into text, so neither
    // the order of the keys nor a timestamp given as '1315060510' instead of 1315060510 changes
    // the signature.
    const reversed = { timestamp: 1315060510, public_id: 'sample_image', eager: 'w_400,h_300,c_pad|w_260,h_200,c_crop' };
    const stringTimestamp = { public_id: 'sample_image', timestamp: '1315060510', eager: EXAMPLE.parameters.eager };
    expect(signParameters(reversed, EXAMPLE.secret)).toBe(EXAMPLE.signature);
    expect(signParameters(stringTimestamp, EXAMPLE.secret)).toBe(EXAMPLE.signature);
  });

  it('match the example', () => {
    expect(signatureMatches(EXAMPLE.parameters, EXAMPLE.secret, EXAMPLE.signature)).toBe(true);
  });

  // The rows with a longer, shorter or empty signature need the length comparison that comes
  // before timingSafeEqual, which throws on buffers of unequal length. The last row swaps the
  // final e for f, so its 40 characters pass that comparison and are refused by content.
  it.each([
    ['a changed parameter', { ...EXAMPLE.parameters, public_id: 'sample_imagf' }, EXAMPLE.secret, EXAMPLE.signature],
    ['a changed timestamp', { ...EXAMPLE.parameters, timestamp: 1315060511 }, EXAMPLE.secret, EXAMPLE.signature],
    ['an extra parameter', { ...EXAMPLE.parameters, folder: 'user' }, EXAMPLE.secret, EXAMPLE.signature],
    ['a missing parameter', { public_id: 'sample_image', timestamp: 1315060510 }, EXAMPLE.secret, EXAMPLE.signature],
    ['a changed secret', EXAMPLE.parameters, 'abce', EXAMPLE.signature],
    ['a signature one character longer', EXAMPLE.parameters, EXAMPLE.secret, `${EXAMPLE.signature}0`],
    ['a signature one character shorter', EXAMPLE.parameters, EXAMPLE.secret, EXAMPLE.signature.slice(0, -1)],
    ['an empty signature', EXAMPLE.parameters, EXAMPLE.secret, ''],
    ['another signature of the same length', EXAMPLE.parameters, EXAMPLE.secret, `${EXAMPLE.signature.slice(0, -1)}f`],
  ])('refuse %s', (_what, parameters, secret, signature) => {
    expect(signatureMatches(parameters, secret, signature)).toBe(false);
  });
});

describe('the hosted image service', () => {
  const settings = {
    account: 'demo',
    apiKey: '123456789012345',
    apiSecret: 's3cret',
    uploadHost: HOSTED_UPLOAD_HOST,
    deliveryHost: undefined,
  };

  it('signs an upload of the one named picture into the player folder, with the time in whole seconds', () => {
    const ticket = new HostedImageService(settings).sign('pic42', 1315060510_123);
    // Written out by hand instead of through signParameters, so a change to the rule there fails
    // here. The secret follows the timestamp with no separator.
    const expected = createHash('sha1').update('folder=user&public_id=pic42&timestamp=1315060510s3cret').digest('hex');
    expect(ticket).toEqual({
      url: 'https://api.cloudinary.com/v1_1/demo/image/upload',
      api_key: '123456789012345',
      timestamp: 1315060510,
      folder: 'user',
      public_id: 'pic42',
      signature: expected,
    });
  });

  it('covers the named picture by the signature, so the ticket serves for no other', () => {
    // Taking out url, api_key and signature leaves exactly the three parameters that sign covers.
    // An api_key left among them would change the payload, and the first match below would fail.
    const { signature, url: _url, api_key: _key, ...signed } = new HostedImageService(settings).sign('pic42', 1315060510_123);
    expect(signatureMatches(signed, settings.apiSecret, signature)).toBe(true);
    expect(signatureMatches({ ...signed, public_id: 'pic43' }, settings.apiSecret, signature)).toBe(false);
    expect(new HostedImageService(settings).sign('pic43', 1315060510_123).signature).not.toBe(signature);
  });

  it('rounds the time down, not to the nearest second', () => {
    // The argument is in milliseconds: divided by 1000 it gives 1315060510.999, which rounding to
    // the nearest would turn into 1315060511, a second that has not come yet.
    expect(new HostedImageService(settings).sign('pic42', 1315060510_999).timestamp).toBe(1315060510);
  });

  it('delivers from the hosted delivery host unless another is configured', () => {
    expect(new HostedImageService(settings).delivery()).toEqual({ deliveryHost: 'https://res.cloudinary.com', account: 'demo' });
    const own = new HostedImageService({ ...settings, deliveryHost: 'https://pictures.skarvo.example' });
    expect(own.delivery()).toEqual({ deliveryHost: 'https://pictures.skarvo.example', account: 'demo' });
  });

  it('never shows its secret', () => {
    const service = new HostedImageService(settings);
    const ticket = service.sign('pic42', 1315060510_123);
    expect(JSON.stringify(ticket)).not.toContain('s3cret');
    // The secret sits in a # field, which serialising, spreading and Object.values pass over. A
    // field marked only private in TypeScript, as uploadHost is, stays an ordinary property and
    // would show up here.
    expect(JSON.stringify(service)).not.toContain('s3cret');
    expect(JSON.stringify({ ...service })).not.toContain('s3cret');
    expect(Object.values(service)).not.toContain('s3cret');
  });
});

describe('the hosted image service, against a fake of its upload interface', () => {
  const account = { cloudName: 'demo', apiKey: '123456789012345', apiSecret: 's3cret' };
  let fake: FakeHostedImages;
  beforeAll(async () => {
    fake = await FakeHostedImages.start(account);
  });
  afterAll(async () => {
    await fake.close();
  });
  // A function, because fake has no value until beforeAll has run.
  const service = (apiSecret = account.apiSecret) =>
    new HostedImageService({ account: 'demo', apiKey: account.apiKey, apiSecret, uploadHost: fake.uploadHost, deliveryHost: undefined });

  it('is given the default picture once, and keeps the one it has', async () => {
    expect(await service().placeDefaultPicture(Date.now(), AbortSignal.timeout(5000))).toBe('placed');
    const placed = fake.pictures.get(DEFAULT_IMAGE_ID);
    expect(await sharp(placed).metadata()).toMatchObject({ format: 'jpeg', width: 400, height: 400 });
    expect(await service().placeDefaultPicture(Date.now(), AbortSignal.timeout(5000))).toBe('there already');
    // toBe asks for the very same object, so even a replacement with equal bytes would fail.
    expect(fake.pictures.get(DEFAULT_IMAGE_ID)).toBe(placed);
    const cropped = await fetch(`${fake.deliveryHost}/demo/image/upload/c_fill,h_50,w_50/${DEFAULT_IMAGE_ID}`);
    expect(await sharp(Buffer.from(await cropped.arrayBuffer())).metadata()).toMatchObject({ width: 50, height: 50 });
  });

  // The offset of -7,200,000 ms is twice UPLOAD_TICKET_LIFETIME_MS. Each pattern covers the status
  // and the server's own reason, which placeDefaultPicture copies into its error.
  it.each([
    ['another secret', 'n0t-it', 0, /\(401\): Invalid Signature/],
    ['a time two hours off', account.apiSecret, -2 * 3600 * 1000, /\(400\): Stale request/],
  ])('refuses the default picture signed with %s, and says why', async (_case, apiSecret, offsetMs, reason) => {
    await expect(service(apiSecret).placeDefaultPicture(Date.now() + offsetMs, AbortSignal.timeout(5000))).rejects.toThrow(reason);
  });

  it("takes a player's upload in the form its ticket gives, into the player folder", async () => {
    const ticket = service().sign('pic42', Date.now());
    const form = new FormData();
    form.append(
      'file',
      new Blob([
        new Uint8Array(
          await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ff8a3d' } })
            .png()
            .toBuffer(),
        ),
      ]),
      'me.png',
    );
    // The form carries every field of the ticket but url, which is the address it is posted to.
    for (const name of ['api_key', 'timestamp', 'folder', 'public_id', 'signature'] as const) form.append(name, String(ticket[name]));
    const answer = await fetch(ticket.url, { method: 'POST', body: form });
    expect(answer.status).toBe(200);
    // The folder and public_id are sent apart and come back joined, in the form uploadedPictureId
    // builds.
    expect(await answer.json()).toMatchObject({ public_id: 'user/pic42' });
  });
});
