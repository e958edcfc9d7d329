import type { IncomingMessage } from 'node:http';
import { finished } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type BuiltInImageHost, MAX_UPLOAD_BYTES, UploadRefused } from '../../accounts/images/built-in-image-host.ts';
import { DEFAULT_IMAGE_ID, IMAGE_SIZES, type ImageSize } from '../../protocol/images.ts';
import type { Clock } from '../../base/clock.ts';
import { originAllowed, type OriginPolicy } from '../transport/origins.ts';
import { LOADABLE_FROM_ANY_ORIGIN } from './security-headers.ts';

const CROP = /^c_fill,h_(\d+),w_(\d+)$/;
/** The hosted service's words for a file over its limit. */
const TOO_LARGE = 'File size too large';
/** Room in an upload's body for the form's few signed fields and the part boundaries. */
const FORM_ALLOWANCE_BYTES = 64 * 1024;
/**
 * How much of a refused upload's body is read on and thrown away so that its
 * sender gets to read the answer: room for any photo a phone takes. A sender
 * that goes on past it has its connection cut.
 */
const DISCARDED_BYTES_LIMIT = 64 * 1024 * 1024;
/** Uploaded pictures never change under their identifier; the default one may with a new release. */
const CACHE_UPLOADED = 'public, max-age=31536000, immutable';
const CACHE_DEFAULT = 'public, max-age=86400';

function refuse(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ error: { message } });
}

/**
 * A file part's bytes, or nothing as soon as there are more than `limit`:
 * leaving the loop stops the parser, so the rest of the body is never read.
 */
async function readAtMost(file: AsyncIterable<Buffer>, limit: number): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of file) {
    size += chunk.length;
    if (size > limit) return undefined;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/**
 * Reads what is left of a request's body and throws it away, up to the
 * limit, past which the connection is cut; settles once the body has ended
 * or been cut. The multipart parser, if it still listens, is let go first.
 */
function discardRest(incoming: IncomingMessage): Promise<void> {
  incoming.unpipe();
  let discarded = 0;
  incoming.on('data', (chunk: Buffer) => {
    discarded += chunk.length;
    if (discarded > DISCARDED_BYTES_LIMIT) incoming.socket.destroy();
  });
  incoming.resume();
  return finished(incoming).catch(() => undefined);
}

/**
 * Refuses an upload that is too large, keeping none of it. Many senders read
 * the answer only once they have sent the whole body, and a connection closed
 * while bytes still arrive is reset, which loses the answer on the way: so
 * the rest of the body is read and thrown away, up to a limit. On a
 * connection kept open the answer goes at once; one the sender asked to close
 * is answered once the rest has arrived, since the close follows the answer.
 * A body announced longer than the limit is answered and cut at once.
 */
async function refuseTooLarge(request: FastifyRequest, reply: FastifyReply, announcedBytes: number) {
  if (announcedBytes > DISCARDED_BYTES_LIMIT) return refuse(reply.header('connection', 'close'), 413, TOO_LARGE);
  const rest = discardRest(request.raw);
  if (!reply.raw.shouldKeepAlive) await rest;
  return refuse(reply, 413, TOO_LARGE);
}

/** The built-in image host's two addresses: the upload form and the cropped pictures. */
export async function registerImageRoutes(
  app: FastifyInstance,
  host: BuiltInImageHost,
  clock: Clock,
  origins: OriginPolicy,
): Promise<void> {
  await app.register(multipart, {
    // One byte over the limit is enough to know the file is too large.
    limits: { fileSize: MAX_UPLOAD_BYTES + 1, files: 1, fields: 12, fieldSize: 1024, parts: 14 },
  });
  const base = `/${host.account}/image/upload`;

  app.post(base, async (request, reply) => {
    // The phone app posts from its own origin and must be able to read the answer.
    const origin = request.headers.origin;
    if (origin && originAllowed(origin, request.headers.host, origins)) {
      reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    }
    // Unset when the body comes in chunks.
    const announcedBytes = Number(request.headers['content-length'] ?? 0);
    if (announcedBytes > MAX_UPLOAD_BYTES + FORM_ALLOWANCE_BYTES) return refuseTooLarge(request, reply, announcedBytes);
    if (!request.isMultipart()) return refuse(reply, 400, 'Expected a multipart upload');
    const fields: Record<string, string> = {};
    let file: Buffer | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type !== 'file') {
          fields[part.fieldname] = String(part.value);
          continue;
        }
        file = await readAtMost(part.file, MAX_UPLOAD_BYTES);
        if (file === undefined) return refuseTooLarge(request, reply, announcedBytes);
      }
    } catch (error) {
      if ((error as { statusCode?: number }).statusCode === 413) return refuseTooLarge(request, reply, announcedBytes);
      return refuse(reply, 400, 'Malformed upload');
    }
    try {
      return await host.acceptUpload(fields, file, clock.now());
    } catch (error) {
      if (error instanceof UploadRefused) return refuse(reply, error.status, error.message);
      throw error;
    }
  });

  app.get<{ Params: { crop: string; '*': string } }>(`${base}/:crop/*`, LOADABLE_FROM_ANY_ORIGIN, async (request, reply) => {
    const crop = CROP.exec(request.params.crop);
    const size = Number(crop?.[1]);
    if (!crop || crop[1] !== crop[2] || !(IMAGE_SIZES as readonly number[]).includes(size)) {
      return refuse(reply, 400, 'Unsupported size');
    }
    // The stored address carries a version part before the identifier; the shown one does not.
    const id = request.params['*'].replace(/^v\d+\//, '');
    const picture = await host.picture(id, size as ImageSize);
    if (!picture) return refuse(reply, 404, 'Resource not found');
    return reply
      .header('content-type', 'image/jpeg')
      .header('cache-control', id === DEFAULT_IMAGE_ID ? CACHE_DEFAULT : CACHE_UPLOADED)
      .send(picture);
  });
}
