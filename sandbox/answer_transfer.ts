// How answers travel, as a real backend sends them: JSON compressed when the client accepts it,
// and the rider's queue with a strong ETag, answered with 304 and no body when the client
// already holds that very queue (If-None-Match). A queue reload that finds nothing changed then
// costs a phone a few hundred bytes instead of the whole list. HEAD (which Fastify answers for
// every GET route, by the GET's handler, dropping the body) carries the same ETag: Android's
// WebView cannot hand a 304 to the page, so the app there asks for the queue's tag that way.
import { createHash } from 'node:crypto';
import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { noneMatchHits } from '../src/helpers/entity_tags.ts';

/** The GET answers that carry a validator. */
export const validatedPaths: ReadonlySet<string> = new Set(['/v1/logistics/rider/shipments']);

/** A strong entity tag of the answer's JSON text. */
export function strongEtag(payload: string | Buffer): string {
  return `"${createHash('sha256').update(payload).digest('base64url')}"`;
}

async function validate(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<unknown> {
  if (
    (request.method !== 'GET' && request.method !== 'HEAD') ||
    reply.statusCode !== 200 ||
    !validatedPaths.has(request.routeOptions.url ?? '') ||
    (typeof payload !== 'string' && !Buffer.isBuffer(payload))
  ) {
    return payload;
  }
  const etag = strongEtag(payload);
  reply.header('ETag', etag);
  if (!noneMatchHits(request.headers['if-none-match'], etag)) return payload;
  reply.code(304).removeHeader('Content-Type').removeHeader('Content-Length');
  return '';
}

/**
 * Registers the validator and the compression, in that order, so the tag is taken of the JSON
 * text before it is compressed. Request bodies are never decompressed: the JSON body limit
 * counts the bytes that arrive, and a small packed body must not unpack into a large one.
 */
export async function installAnswerTransfer(app: FastifyInstance): Promise<void> {
  app.addHook('onSend', validate);
  await app.register(compress, {
    globalDecompression: false,
    // What every client of this API sends, the phone's native HTTP stack included.
    encodings: ['gzip'],
  });
}
