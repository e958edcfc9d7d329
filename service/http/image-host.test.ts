/*
 * Runs a whole service and checks over HTTP how its image host signs, takes, crops, serves and
 * removes pictures. The usual path is a ticket asked for over a player's connection, its fields
 * posted with a file as a multipart form, and a crop fetched from an address naming its size and
 * the identifier answered. The tests also look at the files in the data directory and at the
 * store's records, to see what an upload or a refusal left behind. A `ManualClock` sets the age of
 * tickets and uploads, so it has to be advanced by hand. Senders built on `node:http` and on a
 * bare socket control the timing of oversized uploads.
 */
import { request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RECENT_UPLOADS_KEPT } from '../../accounts/images/built-in-image-host.ts';
import { signParameters } from '../../accounts/images/signing.ts';
import type { Connection } from '../../client/connection/connection.ts';
import { ManualClock } from '../../base/clock.ts';
import { resultOf } from '../testing/scripted-game.ts';
import { TestService } from '../testing/test-service.ts';

/**
 * What `imageUploadSign` answers: the address to post to and the fields that go into the form
 * unchanged.
 */
interface Ticket {
  success: boolean;
  url: string;
  api_key: string;
  /**
   * Whole seconds of the service's clock, not milliseconds.
   */
  timestamp: number;
  folder: string;
  /**
   * Without its folder. The upload's answer puts the two together as `user/<public_id>`, and that
   * longer form is the one used in delivery addresses.
   */
  public_id: string;
  /**
   * Covers the timestamp, folder and public_id together, so changing one of them in the form makes
   * it wrong. The API key is not part of what is signed, as `signedByTheHost` shows.
   */
  signature: string;
}

/**
 * The first three bytes of a JPEG file, used to recognise a picture from its content whatever type
 * the answer claims.
 */
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff]);
/**
 * The largest file taken. The refusal cases send 5,242,881 bytes, one more than this.
 */
const FIVE_MB = 5 * 1024 * 1024;

/** A 640 × 480 picture with something on it, so crops have content to choose from. */
async function drawnPicture(): Promise<Buffer> {
  const shapes = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480">
      <circle cx="420" cy="220" r="140" fill="#d62828"/>
      <rect x="40" y="300" width="220" height="140" fill="#003049"/>
      <path d="M60 60 L300 40 L200 200 Z" fill="#fcbf49"/>
    </svg>`,
  );
  return sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 234, g: 226, b: 183 } } })
    .composite([{ input: shapes }])
    .png()
    .toBuffer();
}

/**
 * A refused call carries an error and no result. It throws with the error's code, so a test does
 * not go on with an empty ticket.
 */
async function ticketFor(player: Connection): Promise<Ticket> {
  const outcome = await player.call('imageUploadSign', {});
  if (!('result' in outcome)) throw new Error(`imageUploadSign refused: ${outcome.error.code}`);
  return outcome.result as unknown as Ticket;
}

/**
 * Every field may be missing or undefined, which lets a refusal case leave one out of an otherwise
 * good form.
 */
type Fields = Partial<Record<'api_key' | 'timestamp' | 'folder' | 'public_id' | 'signature', string>>;

function ticketFields(ticket: Ticket): Fields {
  return {
    api_key: ticket.api_key,
    timestamp: String(ticket.timestamp),
    folder: ticket.folder,
    public_id: ticket.public_id,
    signature: ticket.signature,
  };
}

function uploadForm(fields: Fields, file?: { data: Buffer; type: string; name: string }): FormData {
  const form = new FormData();
  // An undefined field has to be skipped: `FormData` would turn it into the text "undefined", and
  // the service would see a wrong value where the test means a missing one.
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) form.append(name, value);
  // Appended last, so this form has the signed fields ahead of the file. The opposite order is
  // covered by `sendWholeThenRead`.
  if (file) form.append('file', new Blob([new Uint8Array(file.data)], { type: file.type }), file.name);
  return form;
}

/**
 * No content type is set for a `FormData` body: `fetch` writes that header itself, with the
 * boundary it chose. The answer is kept as text so that a test can search it before, or without,
 * parsing it as JSON.
 */
async function upload(url: string, body: FormData | string, headers: Record<string, string> = {}) {
  const response = await fetch(url, { method: 'POST', body, headers });
  const text = await response.text();
  return { status: response.status, text };
}

async function countFiles(directory: string): Promise<number> {
  // A directory that cannot be read counts as empty. The uploads folder may not exist before the
  // first picture is kept, and the refusal tests expect 0 then.
  const entries = await readdir(directory, { withFileTypes: true }).catch(() => []);
  let count = 0;
  for (const entry of entries) {
    // Directories are entered but not counted themselves: a folder holding one file and a
    // subfolder with two gives 3.
    count += entry.isDirectory() ? await countFiles(join(directory, entry.name)) : 1;
  }
  return count;
}

/** A GET with the path sent exactly as written: no normalising of dots on the way. */
function rawGet(base: string, path: string): Promise<{ status: number; type: string | undefined; body: Buffer }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    // The path is handed over apart from the host, not as a URL, because the URL parser would
    // resolve `..` and also its encoded form `%2e%2e` before anything was sent.
    const outgoing = request({ hostname, port, path, method: 'GET' }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () =>
        resolve({ status: incoming.statusCode ?? 0, type: incoming.headers['content-type'], body: Buffer.concat(chunks) }),
      );
      incoming.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/**
 * Posts a signed form whose file part never ends, one piece after another
 * (with `declaredBytes` as its Content-Length, or chunked), until the service
 * answers; tells the status and how much of the body had been sent by then.
 */
function uploadUntilAnswered(url: string, fields: Fields, declaredBytes?: number): Promise<{ status: number; sentBytes: number }> {
  const boundary = `----skarvo${randomBytes(8).toString('hex')}`;
  const fieldParts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  // The head of a file part with no closing boundary after it anywhere, so the service cannot take
  // the form for complete.
  const fileHead = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  const head = [...fieldParts, fileHead].join('');
  const piece = randomBytes(64 * 1024);
  const { hostname, port, pathname } = new URL(url);
  return new Promise((resolve, reject) => {
    let sentBytes = 0;
    let answered = false;
    const outgoing = request(
      {
        hostname,
        port,
        path: pathname,
        method: 'POST',
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          ...(declaredBytes === undefined ? { 'transfer-encoding': 'chunked' } : { 'content-length': String(declaredBytes) }),
        },
      },
      (incoming) => {
        // Set before the request is destroyed, because the error handler below reads it: a failed
        // write after the answer is expected, one before it rejects.
        answered = true;
        incoming.resume();
        // The count is taken at the moment the answer arrives, which is what the caller compares
        // with the limits.
        resolve({ status: incoming.statusCode ?? 0, sentBytes });
        outgoing.destroy();
      },
    );
    // Once the service has answered and closed, writing on fails; that is the point.
    outgoing.on('error', (error) => (answered ? undefined : reject(error)));
    // Writes until the socket's buffer is full, then goes on at the next `drain`. Without that
    // pause the loop would queue all 1024 pieces of 64 KB in one go, before an answer could be
    // noticed, and `sentBytes` would say nothing about when the service stopped reading.
    const send = () => {
      // Far past the limit: a service that read the whole body would answer only after this.
      while (!answered && sentBytes < 64 * 1024 * 1024) {
        // Counts file bytes handed to the socket, not the form's head, and includes what is still
        // buffered on the way. The service may therefore have read less than this.
        sentBytes += piece.length;
        if (!outgoing.write(piece)) return void outgoing.once('drain', send);
      }
      // Reached when 64 MB went out unanswered. Ending the request lets a late answer still come,
      // and the test then fails on the number of bytes sent.
      if (!answered) outgoing.end();
    };
    outgoing.write(head);
    send();
  });
}

interface WholeUpload {
  /** The file part before the signed fields, as the phone sends its form, or after them. */
  fileFirst: boolean;
  /** Sent in chunks with no length announced, or with its Content-Length. */
  chunked: boolean;
  /** Asks the service to close the connection after its answer. */
  close: boolean;
}

/**
 * Posts a signed form with a file of `fileBytes` the way many senders do: the
 * whole request first, and only then the answer read, from a socket that is
 * not read while it sends. Tells the status and body answered, or that the
 * connection was cut before an answer could be read.
 */
function sendWholeThenRead(
  url: string,
  fields: Fields,
  fileBytes: number,
  how: WholeUpload,
): Promise<{ status: number; body: string } | 'cut'> {
  const boundary = `----skarvo${randomBytes(8).toString('hex')}`;
  const fieldParts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  // The content is one repeated byte and no picture at all. The tests expect the message about
  // size, so the size has to be what decides.
  const filePart = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    Buffer.alloc(fileBytes, 0x5a),
    Buffer.from('\r\n'),
  ]);
  const fieldsPart = Buffer.from(fieldParts.join(''));
  // The closing boundary comes after both parts in either order; only what stands before it
  // changes places.
  const form = Buffer.concat([...(how.fileFirst ? [filePart, fieldsPart] : [fieldsPart, filePart]), Buffer.from(`--${boundary}--\r\n`)]);
  const piece = 1024 * 1024;
  // The chunked framing is written by hand: each piece is preceded by its length in hexadecimal,
  // and a chunk of length 0 ends the body. A full piece of 1,048,576 bytes is announced as
  // `100000`. A 30 MB file with its form around it makes 31 chunks, the last one short.
  const body = how.chunked
    ? Buffer.concat([
        ...Array.from({ length: Math.ceil(form.length / piece) }, (_, index) => {
          const chunk = form.subarray(index * piece, (index + 1) * piece);
          return Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')]);
        }),
        Buffer.from('0\r\n\r\n'),
      ])
    : form;
  const { hostname, port, pathname, host } = new URL(url);
  // The two empty strings at the end matter: joined with line breaks they give the last header its
  // line end and then the blank line that closes the head.
  const head = [
    `POST ${pathname} HTTP/1.1`,
    `Host: ${host}`,
    `Content-Type: multipart/form-data; boundary=${boundary}`,
    how.chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${form.length}`,
    ...(how.close ? ['Connection: close'] : []),
    '',
    '',
  ].join('\r\n');
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    // Paused before anything is sent, so that an early answer stays unread until the whole body
    // has been written.
    socket.pause();
    let received = Buffer.alloc(0);
    // A reset while sending or while waiting for the answer counts as cut. After an answer has
    // been resolved this changes nothing, as a promise settles once.
    socket.on('error', () => resolve('cut'));
    socket.write(head);
    // The callback runs once the body has been handed over or has failed. On failure it just
    // returns, because the `error` handler above gives the result.
    socket.write(body, (error) => {
      if (error) return;
      socket.on('data', (chunk: Buffer) => {
        // An answer may arrive in several pieces, so they are gathered until the blank line and
        // then the announced body are there. With a blank line found at 200 and a length of 43,
        // nothing is resolved before 200 + 4 + 43 = 247 bytes have come.
        received = Buffer.concat([received, chunk]);
        const end = received.indexOf('\r\n\r\n');
        if (end < 0) return;
        const headers = received.subarray(0, end).toString();
        const length = Number(/\r\ncontent-length: (\d+)/i.exec(headers)?.[1]);
        if (received.length < end + 4 + length) return;
        // The second word of the status line is the code: `HTTP/1.1 413 ...` gives 413.
        resolve({ status: Number(headers.split(' ')[1]), body: received.subarray(end + 4, end + 4 + length).toString() });
        socket.destroy();
      });
      socket.resume();
    });
  });
}

describe('the built-in image host', () => {
  let clock: ManualClock;
  let test: TestService;
  let base: string;
  // Each test gets its own service and its own clock, so tickets, files and advanced time do not
  // carry over.
  beforeEach(async () => {
    clock = new ManualClock();
    test = await TestService.start({ clock });
    base = `${test.service.url}/skarvo/image/upload`;
  });
  afterEach(async () => {
    await test.close();
  });

  // A function and not a constant, because `test` is assigned only in `beforeEach`, after this
  // line has run.
  const uploads = () => join(test.dataDir, 'images', 'originals', 'user');

  // Takes a picture through the whole path with a ticket of its own and answers the identifier
  // with its folder, ready for a delivery address or for a file name under `originals`.
  async function uploadPicture(player: Connection): Promise<string> {
    const ticket = await ticketFor(player);
    const answer = await upload(
      ticket.url,
      uploadForm(ticketFields(ticket), { data: await drawnPicture(), type: 'image/png', name: 'me.png' }),
    );
    expect(answer.status).toBe(200);
    const { public_id } = JSON.parse(answer.text) as { public_id: string };
    expect(public_id).toBe(`user/${ticket.public_id}`);
    return public_id;
  }

  describe('the default picture, on a fresh start', () => {
    // Each size is asked for with and without the version part, as both forms of address must lead
    // to the picture without any upload having been made.
    it.each([
      [50, 'v1/'],
      [50, ''],
      [100, 'v1/'],
      [100, ''],
      [200, 'v1/'],
      [200, ''],
    ])('is served at %i px square (version part %j)', async (size, version) => {
      const response = await fetch(`${base}/c_fill,h_${size},w_${size}/${version}default-user-image`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      expect(response.headers.get('cache-control')).toMatch(/max-age=\d+/);
      const picture = Buffer.from(await response.arrayBuffer());
      const metadata = await sharp(picture).metadata();
      expect(metadata).toMatchObject({ format: 'jpeg', width: size, height: size });
    });
  });

  describe('uploads', () => {
    it('takes a signed picture from a player and serves it at each size', async () => {
      const player = await test.player('Ana');
      const ticket = await ticketFor(player);
      expect(ticket).toMatchObject({
        success: true,
        url: `${test.service.url}/skarvo/image/upload`,
        folder: 'user',
      });
      expect(ticket.api_key).toMatch(/^\d{15}$/);
      expect(ticket.public_id).toMatch(/^[A-Za-z0-9]+$/);
      expect(ticket.signature).toMatch(/^[0-9a-f]{40}$/);
      expect(ticket.timestamp).toBe(Math.floor(clock.now() / 1000));

      const answer = await upload(
        ticket.url,
        uploadForm(ticketFields(ticket), { data: await drawnPicture(), type: 'image/png', name: 'me.png' }),
      );
      expect(answer.status).toBe(200);
      const body = JSON.parse(answer.text) as { public_id: string };
      expect(body.public_id).toBe(`user/${ticket.public_id}`);
      // Counts the originals alone: crops are kept in a separate folder, so fetching sizes does
      // not change this number.
      expect(await countFiles(uploads())).toBe(1);

      for (const size of [50, 200]) {
        const response = await fetch(`${base}/c_fill,h_${size},w_${size}/v1/${body.public_id}`);
        expect(response.status).toBe(200);
        expect(response.headers.get('content-type')).toBe('image/jpeg');
        expect(response.headers.get('cache-control')).toMatch(/max-age=\d+/);
        const metadata = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
        expect(metadata).toMatchObject({ format: 'jpeg', width: size, height: size });
      }
    });

    it('gives each ticket its own picture identifier', async () => {
      const player = await test.player();
      const [first, second] = [await ticketFor(player), await ticketFor(player)];
      expect(first.public_id).not.toBe(second.public_id);
      expect(first.signature).not.toBe(second.signature);
      // Two uploads by one player, the second starting after the first has finished. Both
      // originals must remain, which the count of 2 confirms.
      expect(await uploadPicture(player)).not.toBe(await uploadPicture(player));
      expect(await countFiles(uploads())).toBe(2);
    });

    it('serves a second request for the same crop from what it kept, byte for byte', async () => {
      const id = await uploadPicture(await test.player());
      const address = `${base}/c_fill,h_100,w_100/v1/${id}`;
      const first = Buffer.from(await (await fetch(address)).arrayBuffer());
      // Makes sure the first answer was a picture. Otherwise the comparison below could hold
      // between two identical error answers.
      expect(first.subarray(0, 3)).toEqual(JPEG_START);
      // With the original gone, only the kept crop can answer.
      await rm(join(test.dataDir, 'images', 'originals', `${id}.jpg`));
      const again = await fetch(address);
      expect(again.status).toBe(200);
      expect(Buffer.from(await again.arrayBuffer()).equals(first)).toBe(true);
      // The crop is kept per size: another size needs the original.
      expect((await fetch(`${base}/c_fill,h_50,w_50/v1/${id}`)).status).toBe(404);
    });

    // The two ages stand on either side of one hour, the time a ticket is good for.
    it.each([
      [59, 200],
      [61, 401],
    ])('takes a ticket used %i minutes after signing with status %i', async (minutes, status) => {
      const ticket = await ticketFor(await test.player());
      // Moves time on between signing and uploading: 59 minutes is 3,540,000 ms. The form still
      // carries the timestamp from the signing.
      clock.advance(minutes * 60_000);
      const answer = await upload(
        ticket.url,
        uploadForm(ticketFields(ticket), { data: await drawnPicture(), type: 'image/png', name: 'me.png' }),
      );
      expect(answer.status).toBe(status);
      expect(await countFiles(uploads())).toBe(status === 200 ? 1 : 0);
    });

    // Each case has a name, a function that builds the request from a good ticket and a real
    // picture, and a status where one exact code is expected. Without a status, any code from 400
    // to 499 passes. Most cases change one thing only, so the refusal can be put down to that
    // change.
    const refusals: [
      string,
      (ticket: Ticket, picture: Buffer) => { body: FormData | string; headers?: Record<string, string> },
      number?,
    ][] = [
      [
        'a text file named as a picture',
        (ticket) => ({
          body: uploadForm(ticketFields(ticket), { data: Buffer.from('not a picture at all\n'), type: 'image/png', name: 'photo.png' }),
        }),
      ],
      [
        'a file one byte over 5 MB',
        (ticket) => ({
          body: uploadForm(ticketFields(ticket), { data: randomBytes(FIVE_MB + 1), type: 'image/jpeg', name: 'big.jpg' }),
        }),
        413,
      ],
      [
        'a real picture padded to one byte over 5 MB',
        (ticket, picture) => ({
          body: uploadForm(ticketFields(ticket), {
            data: Buffer.concat([picture, Buffer.alloc(FIVE_MB + 1 - picture.length)]),
            type: 'image/png',
            name: 'big.png',
          }),
        }),
        413,
      ],
      [
        'no signature',
        (ticket, picture) => ({
          body: uploadForm({ ...ticketFields(ticket), signature: undefined }, { data: picture, type: 'image/png', name: 'me.png' }),
        }),
      ],
      [
        'a wrong signature',
        (ticket, picture) => ({
          body: uploadForm(
            { ...ticketFields(ticket), signature: ticket.signature.replace(/^./, (c) => (c === '0' ? '1' : '0')) },
            { data: picture, type: 'image/png', name: 'me.png' },
          ),
        }),
      ],
      [
        'a timestamp more than an hour old under the ticket signature',
        (ticket, picture) => ({
          body: uploadForm(
            { ...ticketFields(ticket), timestamp: String(ticket.timestamp - 3601) },
            { data: picture, type: 'image/png', name: 'me.png' },
          ),
        }),
      ],
      [
        'a wrong API key',
        (ticket, picture) => ({
          body: uploadForm(
            { ...ticketFields(ticket), api_key: ticket.api_key === '111111111111111' ? '222222222222222' : '111111111111111' },
            { data: picture, type: 'image/png', name: 'me.png' },
          ),
        }),
      ],
      [
        'another folder under the ticket signature',
        (ticket, picture) => ({
          body: uploadForm({ ...ticketFields(ticket), folder: 'admin' }, { data: picture, type: 'image/png', name: 'me.png' }),
        }),
      ],
      [
        'a climbing folder under the ticket signature',
        (ticket, picture) => ({
          body: uploadForm({ ...ticketFields(ticket), folder: '../originals' }, { data: picture, type: 'image/png', name: 'me.png' }),
        }),
      ],
      [
        'a chosen identifier in place of the signed one',
        (ticket, picture) => ({
          body: uploadForm(
            { ...ticketFields(ticket), public_id: 'default-user-image' },
            { data: picture, type: 'image/png', name: 'me.png' },
          ),
        }),
      ],
      [
        'a climbing identifier in place of the signed one',
        (ticket, picture) => ({
          body: uploadForm({ ...ticketFields(ticket), public_id: '../../secrets' }, { data: picture, type: 'image/png', name: 'me.png' }),
        }),
      ],
      [
        'a signed form without its identifier',
        (ticket, picture) => ({
          body: uploadForm({ ...ticketFields(ticket), public_id: undefined }, { data: picture, type: 'image/png', name: 'me.png' }),
        }),
      ],
      ['no file', (ticket) => ({ body: uploadForm(ticketFields(ticket)) })],
      [
        'a request that is not multipart',
        (ticket, picture) => ({
          body: JSON.stringify({ ...ticketFields(ticket), file: picture.toString('base64') }),
          headers: { 'content-type': 'application/json' },
        }),
      ],
    ];

    // The last value is the least that must have been sent before the answer. An announced length
    // can be refused from the headers alone, hence 0; without one the service learns that the file
    // is too large only after more than 5 MB have come in.
    it.each([
      ['announcing 50 MB', 50 * 1024 * 1024, 0],
      ['sent in chunks with no length announced', undefined, FIVE_MB],
    ])('cuts off an upload %s without reading it whole', async (_how, declaredBytes, readAtLeast) => {
      const ticket = await ticketFor(await test.player());
      const { status, sentBytes } = await uploadUntilAnswered(ticket.url, ticketFields(ticket), declaredBytes);
      expect(status).toBe(413);
      expect(sentBytes).toBeGreaterThanOrEqual(readAtLeast);
      // What was sent ahead of the answer is what the sockets buffer, far from the 64 MB on offer.
      expect(sentBytes).toBeLessThan(FIVE_MB + 8 * 1024 * 1024);
      expect(await countFiles(uploads())).toBe(0);
      // The service goes on serving.
      expect((await fetch(`${base}/c_fill,h_50,w_50/default-user-image`)).status).toBe(200);
    });

    // Over the 5 MB limit for a file but below the 64 MB that the service still reads of a refused
    // upload. A sender that reads nothing until it has finished can therefore get its 413 instead
    // of a broken connection.
    const thirtyMegabytes = 30 * 1024 * 1024;
    it.each<[string, WholeUpload]>([
      ['with the file first, as the phone sends its form', { fileFirst: true, chunked: false, close: false }],
      ['with the signed fields first', { fileFirst: false, chunked: false, close: false }],
      ['in chunks with no length announced', { fileFirst: true, chunked: true, close: false }],
      ['in chunks, the fields first', { fileFirst: false, chunked: true, close: false }],
      ['asking for the connection to be closed after', { fileFirst: true, chunked: false, close: true }],
    ])('answers a 30 MB picture sent whole before the answer is read with 413, %s, and leaves its ticket good', async (_how, how) => {
      const player = await test.player();
      const ticket = await ticketFor(player);
      // Compares the exact body as well as the status, so a `cut` result or a half-read answer
      // fails here.
      expect(await sendWholeThenRead(ticket.url, ticketFields(ticket), thirtyMegabytes, how)).toEqual({
        status: 413,
        body: JSON.stringify({ error: { message: 'File size too large' } }),
      });
      expect(await countFiles(uploads())).toBe(0);
      // Nothing was kept under the ticket, so it still takes the picture it was signed for.
      const answer = await upload(
        ticket.url,
        uploadForm(ticketFields(ticket), { data: await drawnPicture(), type: 'image/png', name: 'me.png' }),
      );
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.text)).toMatchObject({ public_id: `user/${ticket.public_id}` });
    });

    it.each<[string, WholeUpload]>([
      ['announcing its length', { fileFirst: true, chunked: false, close: false }],
      ['in chunks', { fileFirst: true, chunked: true, close: false }],
    ])('reads no further than 64 MB of a refused upload %s: past that the connection is cut', async (_how, how) => {
      const ticket = await ticketFor(await test.player());
      // 80 MB goes past the 64 MB mark, so the sender is still writing when the connection ends
      // and gets no answer to read.
      expect(await sendWholeThenRead(ticket.url, ticketFields(ticket), 80 * 1024 * 1024, how)).toBe('cut');
      expect(await countFiles(uploads())).toBe(0);
      expect((await fetch(`${base}/c_fill,h_50,w_50/default-user-image`)).status).toBe(200);
    });

    it.each(refusals)('refuses %s and keeps nothing', async (_what, build, status) => {
      const player = await test.player();
      const ticket = await ticketFor(player);
      const picture = await drawnPicture();
      // Taken after the ticket was issued and before the upload, so the comparison at the end sees
      // just what the refused request did.
      const before = await countFiles(uploads());
      const { body, headers } = build(ticket, picture);
      const answer = await upload(ticket.url, body, headers);
      // With no exact status given, the refusal must still be the client's fault: a 5xx would mean
      // that the service failed over the input.
      if (status === undefined) {
        expect(answer.status).toBeGreaterThanOrEqual(400);
        expect(answer.status).toBeLessThan(500);
      } else {
        expect(answer.status).toBe(status);
      }
      // An answer that named an identifier would tell the client that its picture had been taken.
      expect(answer.text).not.toContain('public_id');
      expect(await countFiles(uploads())).toBe(before);
      // The default picture was not replaced either.
      const fallback = await fetch(`${base}/c_fill,h_50,w_50/default-user-image`);
      expect(fallback.status).toBe(200);
    });
  });

  describe('one upload per ticket', () => {
    const pictureFile = async () => ({ data: await drawnPicture(), type: 'image/png', name: 'me.png' });
    /** A form signed with the host's own secret, as only the service could sign it. */
    async function signedByTheHost(parameters: { timestamp: number; folder: string; public_id?: string }): Promise<Fields> {
      // The signature has to be made with the secret the running service uses. If the callback's
      // 'unused' came back instead, the signature would match nothing, and the cases below would
      // not get the messages they look for.
      const secret = await test.service.store.accounts.secret('image-api-secret', () => 'unused');
      const apiKey = await test.service.store.accounts.secret('image-api-key', () => 'unused');
      // The identifier is taken out so that it can be put back only when there is one. Left out,
      // it is missing from the signed parameters as well as from the form, and the signature still
      // fits the fields sent.
      const { public_id, ...rest } = parameters;
      return {
        api_key: apiKey,
        timestamp: String(parameters.timestamp),
        folder: parameters.folder,
        ...(public_id !== undefined && { public_id }),
        signature: signParameters({ ...rest, ...(public_id !== undefined && { public_id }) }, secret),
      };
    }

    it('refuses a second upload with the same ticket, in the hosted form, and keeps the first picture as it was', async () => {
      const player = await test.player();
      const ticket = await ticketFor(player);
      expect((await upload(ticket.url, uploadForm(ticketFields(ticket), await pictureFile()))).status).toBe(200);
      const address = `${base}/c_fill,h_100,w_100/v1/user/${ticket.public_id}`;
      // The crop of the first picture, kept for comparison after the second upload has been tried.
      const before = Buffer.from(await (await fetch(address)).arrayBuffer());
      // Removes the kept crops, so the last fetch has to make its crop from the original again.
      // With the old crop still there, an original that had been replaced would go unnoticed.
      await rm(join(test.dataDir, 'images', 'cropped'), { recursive: true });

      // A plain green picture, so a crop made from it could not equal the one from the first
      // upload.
      const other = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#00ff00' } })
        .png()
        .toBuffer();
      const again = await upload(ticket.url, uploadForm(ticketFields(ticket), { data: other, type: 'image/png', name: 'other.png' }));
      expect(again.status).toBe(401);
      expect(JSON.parse(again.text)).toEqual({ error: { message: expect.stringMatching(/used already/) } });
      expect(await countFiles(uploads())).toBe(1);
      expect(Buffer.from(await (await fetch(address)).arrayBuffer()).equals(before)).toBe(true);
    });

    it('lets one of two uploads with one ticket at the same moment through', async () => {
      const ticket = await ticketFor(await test.player());
      // Both requests run at once, each with its own form and the same signed fields, so neither
      // can count on the other having finished.
      const answers = await Promise.all([0, 1].map(async () => upload(ticket.url, uploadForm(ticketFields(ticket), await pictureFile()))));
      // Sorted because either request may win; what matters is one 200 and one 401.
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 401]);
      expect(await countFiles(uploads())).toBe(1);
    });

    it("refuses another ticket's identifier under this ticket's signature, and leaves that ticket good", async () => {
      const player = await test.player();
      const [mine, other] = [await ticketFor(player), await ticketFor(player)];
      // The identifier is a real one that was issued to the same player, but this signature was
      // made for another.
      const swapped = await upload(mine.url, uploadForm({ ...ticketFields(mine), public_id: other.public_id }, await pictureFile()));
      expect(swapped.status).toBe(401);
      expect(await countFiles(uploads())).toBe(0);
      // Both tickets are then used as they were issued: the refused form must have used up neither
      // the one it borrowed from nor its own.
      expect((await upload(other.url, uploadForm(ticketFields(other), await pictureFile()))).status).toBe(200);
      expect((await upload(mine.url, uploadForm(ticketFields(mine), await pictureFile()))).status).toBe(200);
    });

    // Each case gives the minutes to let pass, a builder for the signed fields, the status and a
    // pattern for the message. The signatures here are right, so the refusal must come from what
    // the service knows about the ticket, and the pattern checks that it does.
    it.each<[string, number, (ticket: Ticket, nowS: number) => Promise<Fields>, number, RegExp]>([
      [
        'an identifier the service never issued a ticket for',
        0,
        (ticket, nowS) => signedByTheHost({ timestamp: nowS, folder: 'user', public_id: `${ticket.public_id}x` }),
        401,
        /never issued/,
      ],
      [
        'the identifier of a ticket signed 61 minutes ago, signed again with a fresh time',
        61,
        (ticket, nowS) => signedByTheHost({ timestamp: nowS, folder: 'user', public_id: ticket.public_id }),
        401,
        /never issued/,
      ],
      ['a ticket that names no picture', 0, (_ticket, nowS) => signedByTheHost({ timestamp: nowS, folder: 'user' }), 400, /public_id/],
    ])('refuses %s and keeps nothing', async (_what, minutesLater, build, status, message) => {
      const ticket = await ticketFor(await test.player());
      // Moved on before the fields are built, so `nowS` is the later time. In the 61-minute case
      // the new signature is fresh and only the ticket behind it is old.
      clock.advance(minutesLater * 60_000);
      const fields = await build(ticket, Math.floor(clock.now() / 1000));
      const answer = await upload(ticket.url, uploadForm(fields, await pictureFile()));
      expect(answer.status).toBe(status);
      expect((JSON.parse(answer.text) as { error: { message: string } }).error.message).toMatch(message);
      expect(await countFiles(uploads())).toBe(0);
    });
  });

  describe('retention', () => {
    const crop = (size: number, id: string) => `${base}/c_fill,h_${size},w_${size}/v1/${id}`;
    // Answers the statuses in the order 50, 100, 200, whichever request finishes first. A fetch
    // also makes the host keep a crop of that size, which the tests below use.
    const statusesOf = async (id: string) => Promise.all([50, 100, 200].map(async (size) => (await fetch(crop(size, id))).status));

    it("keeps an account's profile picture and its newest uploads, originals and crops, and removes the rest", async () => {
      const player = await test.player();
      const neighbour = await test.player();
      // Uploaded before the player's own pictures, so it is the oldest of all. It must survive,
      // because the limit counts for each account by itself.
      const neighboursPicture = await uploadPicture(neighbour);
      const ids: string[] = [];
      // Three more than are kept: one that becomes the profile picture and two that have to go.
      for (let index = 0; index < RECENT_UPLOADS_KEPT + 3; index += 1) {
        const id = await uploadPicture(player);
        ids.push(id);
        // Every size asked for once, so that each has its crop kept.
        expect(await statusesOf(id)).toEqual([200, 200, 200]);
        // The very first upload becomes the profile picture. By age it would be the first to be
        // removed, so its survival shows that the profile picture is held apart from the recent
        // ones.
        if (index === 0) {
          const image = { id, url: `${test.service.url}/skarvo/image/upload/c_fill,h_200,w_200/v1/${id}` };
          expect(resultOf(await player.call('userProfileUpdate', { image })).success).toBe(true);
        }
        // Gives each upload its own second, so which ones are newest does not depend on how fast
        // the test runs.
        clock.advance(1000);
      }

      const newest = ids.slice(-RECENT_UPLOADS_KEPT);
      // Leaves out the first, which is the profile picture, and the newest at the end. That leaves
      // the uploads at index 1 and 2.
      const removed = ids.slice(1, -RECENT_UPLOADS_KEPT);
      expect(removed).toHaveLength(2);
      for (const id of [ids[0]!, ...newest, neighboursPicture]) expect(await statusesOf(id)).toEqual([200, 200, 200]);
      for (const id of removed) expect(await statusesOf(id)).toEqual([404, 404, 404]);
      // The recent ones, plus the profile picture, plus the neighbour's picture in the same
      // folder.
      expect(await countFiles(uploads())).toBe(RECENT_UPLOADS_KEPT + 2);
      for (const size of [50, 100, 200]) {
        // The same number for each size: the crops of a removed picture must go with its original.
        expect(await countFiles(join(test.dataDir, 'images', 'cropped', String(size), 'user'))).toBe(RECENT_UPLOADS_KEPT + 2);
      }
      // The store lists them newest first, with the profile picture last as the oldest. The spread
      // makes a copy, because `reverse` changes the array it is called on.
      expect(await test.service.store.uploads.heldPictures(player.userId!)).toEqual([...newest].reverse().concat(ids[0]!));
      expect((await fetch(`${base}/c_fill,h_50,w_50/default-user-image`)).status).toBe(200);
    });

    it('counts a refused file as no upload: the newest pictures kept are real ones', async () => {
      const player = await test.player();
      const ids: string[] = [];
      // Fills the account exactly to the limit, so one more real upload must remove exactly one
      // picture.
      for (let index = 0; index < RECENT_UPLOADS_KEPT; index += 1) {
        ids.push(await uploadPicture(player));
        clock.advance(1000);
      }
      const ticket = await ticketFor(player);
      const junk = { data: Buffer.from('not a picture at all\n'), type: 'image/png', name: 'photo.png' };
      // Signed correctly and refused for its content alone, so it gets past the ticket check
      // before it fails.
      expect((await upload(ticket.url, uploadForm(ticketFields(ticket), junk))).status).toBe(400);
      clock.advance(1000);
      const latest = await uploadPicture(player);

      // Only the oldest real upload has made room for the latest.
      for (const id of [...ids.slice(1), latest]) expect(await statusesOf(id)).toEqual([200, 200, 200]);
      // If the refused file had counted, two places would have been needed and `ids[1]` would be
      // gone as well.
      expect(await statusesOf(ids[0]!)).toEqual([404, 404, 404]);
      expect(await test.service.store.uploads.heldPictures(player.userId!)).toEqual([latest, ...ids.slice(1).reverse()]);
    });
  });

  describe('delivery refusals', () => {
    it.each([
      ['a size no screen uses', 'c_fill,h_3000,w_3000/v1/default-user-image', [400]],
      ['a size between the ones in use', 'c_fill,h_75,w_75/v1/default-user-image', [400]],
      ['a crop that is not square', 'c_fill,h_50,w_100/v1/default-user-image', [400]],
      ['another crop mode', 'c_fit,h_50,w_50/v1/default-user-image', [400]],
      ['an unknown identifier', 'c_fill,h_50,w_50/v1/user/doesnotexist', [404]],
    ])('answers %s with %j', async (_what, path, statuses) => {
      const response = await fetch(`${base}/${path}`);
      expect(statuses).toContain(response.status);
      // Beside the status, the answer must not be labelled as a picture.
      expect(response.headers.get('content-type')).not.toBe('image/jpeg');
    });

    // The climbs are written with plain dots, with encoded dots and with encoded slashes, and with
    // and without the version part, since each form may be decoded at a different stage.
    it.each([
      '/skarvo/image/upload/c_fill,h_50,w_50/v1/user/../../secrets',
      '/skarvo/image/upload/c_fill,h_50,w_50/user/../../secrets',
      '/skarvo/image/upload/c_fill,h_50,w_50/v1/user/%2e%2e/%2e%2e/secrets',
      '/skarvo/image/upload/c_fill,h_50,w_50/v1/user%2f..%2f..%2fsecrets',
      '/skarvo/image/upload/c_fill,h_50,w_50/v1/../../../secrets',
    ])('never serves a picture from outside its folders: %s', async (path) => {
      // A real picture where a climbing identifier would lead, original and crop alike.
      const planted = await sharp(await drawnPicture())
        .jpeg()
        .toBuffer();
      const images = join(test.dataDir, 'images');
      // The copies lie at different levels because the addresses climb by different amounts. A
      // path that got out would find a real JPEG to serve, so a 404 here does not come merely from
      // there being no file.
      await writeFile(join(images, 'secrets.jpg'), planted);
      await mkdir(join(images, 'cropped'), { recursive: true });
      await writeFile(join(images, 'cropped', 'secrets.jpg'), planted);
      await writeFile(join(test.dataDir, 'secrets.jpg'), planted);

      const response = await rawGet(test.service.url, path);
      // Either code will do: some of these addresses fail as malformed and others as unknown,
      // depending on how the path is read.
      expect([400, 404]).toContain(response.status);
      expect(response.type).not.toBe('image/jpeg');
      // Looks at the bytes themselves, so a picture sent under another content type would be
      // caught too.
      expect(response.body.subarray(0, 3).equals(JPEG_START)).toBe(false);
    });
  });
});
