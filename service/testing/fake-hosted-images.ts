import { createHash } from 'node:crypto';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyReply } from 'fastify';
import sharp from 'sharp';
import { systemClock, type Clock } from '../../base/clock.ts';

/** Form fields the hosted service leaves out of the string it signs. */
const UNSIGNED = new Set(['file', 'cloud_name', 'resource_type', 'api_key', 'signature']);
/** A signed upload is taken for an hour either side of the service's own time. */
const SIGNATURE_LIFETIME_S = 3600;
/** A crop segment of a delivery address: `c_fill,h_200,w_200` and the like. */
const CROP = /^c_fill,h_(\d+),w_(\d+)$/;
const VERSION = /^v\d+$/;

export interface FakeHostedAccount {
  cloudName: string;
  apiKey: string;
  apiSecret: string;
}

/** An upload the fake took or refused, as a test looks back at it. */
export interface UploadSeen {
  publicId: string | undefined;
  status: number;
}

function refuse(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).header('x-cld-error', message).send({ error: { message } });
}

/** The signature as the hosted service computes it: the signed fields sorted, `name=value` joined by `&`, the secret appended, SHA-1. */
function expectedSignature(fields: Record<string, string>, secret: string): string {
  const signed = Object.keys(fields)
    .filter((name) => !UNSIGNED.has(name))
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&');
  return createHash('sha1')
    .update(signed + secret)
    .digest('hex');
}

/**
 * The hosted image service as a client and the game service meet it: an
 * upload interface on one origin of 127.0.0.1 that checks the key, the
 * signature and its age as the real one does and keeps what it takes, and a
 * delivery host on another that gives those pictures back cropped.
 */
export class FakeHostedImages {
  /** Pictures by public identifier, as uploaded. */
  readonly pictures = new Map<string, Buffer>();
  readonly uploads: UploadSeen[] = [];
  private readonly uploadApp = Fastify();
  private readonly deliveryApp = Fastify();
  /** Scheme, host and port of the upload interface and of the delivery host, once listening. */
  uploadHost = '';
  deliveryHost = '';

  private constructor(
    private readonly account: FakeHostedAccount,
    private readonly clock: Clock,
  ) {}

  static async start(account: FakeHostedAccount, clock: Clock = systemClock): Promise<FakeHostedImages> {
    const fake = new FakeHostedImages(account, clock);
    await fake.uploadApp.register(multipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1 } });
    fake.uploadApp.post<{ Params: { cloud: string } }>('/v1_1/:cloud/image/upload', async (request, reply) => {
      // The real interface lets pages of any origin read its answers.
      reply.header('access-control-allow-origin', '*');
      const fields: Record<string, string> = {};
      let file: Buffer | undefined;
      for await (const part of request.parts()) {
        if (part.type === 'file') file = await part.toBuffer();
        else fields[part.fieldname] = String(part.value);
      }
      const outcome = await fake.take(request.params.cloud, fields, file);
      fake.uploads.push({ publicId: fields.public_id, status: outcome.status });
      return 'refused' in outcome ? refuse(reply, outcome.status, outcome.refused) : outcome.answer;
    });
    fake.deliveryApp.get<{ Params: { cloud: string; '*': string } }>('/:cloud/image/upload/*', async (request, reply) => {
      const picture = await fake.deliver(request.params.cloud, request.params['*']);
      if (!picture) return refuse(reply, 404, 'Resource not found');
      return reply.header('content-type', 'image/jpeg').send(picture);
    });
    [fake.uploadHost, fake.deliveryHost] = await Promise.all([
      fake.uploadApp.listen({ port: 0, host: '127.0.0.1' }),
      fake.deliveryApp.listen({ port: 0, host: '127.0.0.1' }),
    ]);
    return fake;
  }

  /** An upload checked as the real service checks it: account, key, signature, age, then the file. */
  private async take(
    cloud: string,
    fields: Record<string, string>,
    file: Buffer | undefined,
  ): Promise<{ status: 200; answer: Record<string, unknown> } | { status: number; refused: string }> {
    const { cloudName, apiKey, apiSecret } = this.account;
    if (cloud !== cloudName) return { status: 401, refused: `Invalid cloud_name ${cloud}` };
    if (fields.api_key !== apiKey) return { status: 401, refused: `Unknown API key ${fields.api_key ?? ''}` };
    if (fields.signature !== expectedSignature(fields, apiSecret))
      return { status: 401, refused: `Invalid Signature ${fields.signature ?? ''}` };
    if (!(Math.abs(this.clock.now() / 1000 - Number(fields.timestamp)) <= SIGNATURE_LIFETIME_S))
      return { status: 400, refused: 'Stale request' };
    const { public_id: publicId, folder, overwrite } = fields;
    if (!file || publicId === undefined) return { status: 400, refused: 'Missing required parameter - file or public_id' };
    const id = folder ? `${folder}/${publicId}` : publicId;
    if (this.pictures.has(id) && overwrite === 'false') return { status: 200, answer: { public_id: id, version: 1, existing: true } };
    const metadata = await sharp(file)
      .metadata()
      .catch(() => undefined);
    if (!metadata?.format) return { status: 400, refused: 'Invalid image file' };
    this.pictures.set(id, file);
    const { width, height, format } = metadata;
    return { status: 200, answer: { public_id: id, version: 1, width, height, format, existing: false } };
  }

  /** A delivery address's picture: an optional crop, an optional version, then the identifier. */
  private async deliver(cloud: string, path: string): Promise<Buffer | undefined> {
    if (cloud !== this.account.cloudName) return undefined;
    const segments = path.split('/');
    const crop = CROP.exec(segments[0] ?? '');
    if (crop) segments.shift();
    if (VERSION.test(segments[0] ?? '')) segments.shift();
    const original = this.pictures.get(segments.join('/'));
    if (!original) return undefined;
    const picture = crop ? sharp(original).resize(Number(crop[2]), Number(crop[1]), { fit: 'cover' }) : sharp(original);
    return picture.jpeg().toBuffer();
  }

  async close(): Promise<void> {
    await Promise.all([this.uploadApp.close(), this.deliveryApp.close()]);
  }
}
