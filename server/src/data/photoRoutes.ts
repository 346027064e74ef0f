import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { maxPhotoBytes } from '@orven/contract';
import type { ServerContext } from '../ServerContext.js';
import { HttpError, notFound } from '../http/errors.js';
import { accessOf } from '../rules/access.js';
import { inspectionRules } from '../rules/inspections.js';
import { imageTypeOf, NotAnImage, withoutMetadata } from './photoBytes.js';

/**
 * A photo's bytes as the parser hands them over. Kept in a private field: the scope's check of
 * every text of a body walks its properties, and a buffer's are its bytes, one by one.
 */
class PhotoUpload {
  readonly #bytes: Buffer;
  constructor(bytes: Buffer) {
    this.#bytes = bytes;
  }
  bytes(): Buffer {
    return this.#bytes;
  }
}

const notAnImage = (why = 'A photo must be a JPEG or PNG image') =>
  new HttpError(415, 'unsupported-media-type', why);

/** Photo ids: random, so that one cannot be guessed from another. */
const newPhotoId = () => crypto.randomBytes(15).toString('base64url');

/** A photo never changes under its id. */
const photoCaching = 'private, max-age=31536000, immutable';

/** `POST /v1/photos` takes the image as the body, whatever its type header says; `GET` answers it. */
export async function photoRoutes(scope: FastifyInstance, ctx: ServerContext): Promise<void> {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: maxPhotoBytes }, (_request, body, done) =>
    done(null, new PhotoUpload(body as Buffer)),
  );

  scope.post(
    '/v1/photos',
    {
      bodyLimit: maxPhotoBytes,
      // Refused callers cost no upload.
      preParsing: async (request) => {
        await inspectionRules.spendPhoto(accessOf(request, ctx, () => null).access);
      },
    },
    async (request, reply) => {
      const { access } = accessOf(request, ctx, () => null);
      const caller = await inspectionRules.sendPhoto(access);
      const bytes = request.body instanceof PhotoUpload ? request.body.bytes() : Buffer.alloc(0);
      const type = imageTypeOf(bytes);
      if (type === null) throw notAnImage();
      let clean: Buffer;
      try {
        clean = withoutMetadata(bytes, type);
      } catch (error) {
        if (error instanceof NotAnImage) throw notAnImage(error.message);
        throw error;
      }
      const id = newPhotoId();
      await ctx.storage.photos.add({ id, uid: caller.user.uid, type, bytes: clean, at: access.now });
      return reply.status(201).send({ id });
    },
  );

  scope.get<{ Params: { id: string } }>('/v1/photos/:id', async (request, reply) => {
    const { access } = accessOf(request, ctx, () => null);
    const photo = await ctx.storage.photos.get(request.params.id);
    await inspectionRules.readPhoto(access, photo?.uid ?? null);
    if (!photo) throw notFound('No such photo');
    return reply
      .header('content-type', photo.type)
      .header('cache-control', photoCaching)
      .header('x-content-type-options', 'nosniff')
      .send(photo.bytes);
  });
}
