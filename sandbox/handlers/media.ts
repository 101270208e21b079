// The proof-of-delivery photo upload and the files it serves back.
import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { HandlerGroupFactory } from '../context.ts';
import { signedInUser } from '../context.ts';
import { HttpError } from '../errors.ts';

export const maxUploadBytes = 10 * 1024 * 1024;

interface ImageKind {
  readonly contentType: string;
  readonly extension: 'jpg' | 'png' | 'webp';
}

/** What the first bytes say the file is; the client's name and content type are not trusted. */
export function sniffImage(bytes: Buffer): ImageKind | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { contentType: 'image/jpeg', extension: 'jpg' };
  }
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) {
    return { contentType: 'image/png', extension: 'png' };
  }
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return { contentType: 'image/webp', extension: 'webp' };
  }
  return undefined;
}

const contentTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

// The parser's own errors that already say what is wrong in the API's form (the server maps
// their codes); every other parser error is a body that is not well-formed multipart.
const knownPartErrors = new Set([
  'FST_REQ_FILE_TOO_LARGE',
  'FST_FILES_LIMIT',
  'FST_PARTS_LIMIT',
  'FST_FIELDS_LIMIT',
  'FST_PROTO_VIOLATION',
]);

/** The bytes of the one part named "file"; fields are ignored, any other file part refused. */
async function readFilePart(request: FastifyRequest): Promise<Buffer> {
  let bytes: Buffer | undefined;
  let misnamed = false;
  let parts = 0;
  try {
    // The plugin allows one file part: a second one ends the loop with its limit error.
    for await (const part of request.parts({ limits: { fileSize: maxUploadBytes } })) {
      parts += 1;
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'file') {
        misnamed = true;
        part.file.resume();
        continue;
      }
      bytes = await part.toBuffer();
      // The parser's own limit error can lose a race with the end of a 1-byte-over stream; the
      // truncation flag and the size say the same thing reliably.
      if (part.file.truncated || bytes.length > maxUploadBytes) {
        throw new HttpError(413, 'The file is larger than 10 MB');
      }
    }
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (error instanceof HttpError || (typeof code === 'string' && knownPartErrors.has(code))) {
      throw error;
    }
    throw new HttpError(400, 'The multipart body is not valid');
  }
  // No part at all: an empty body, or parts the parser could not read (no Content-Disposition).
  if (parts === 0) throw new HttpError(400, 'The multipart body is not valid');
  if (!bytes || misnamed) throw new HttpError(422, ['file is required']);
  return bytes;
}

export const mediaHandlers: HandlerGroupFactory = (ctx) => ({
  operations: {
    async uploadMedia(request) {
      const user = signedInUser(request);
      const { folder } = request.query as { folder: string };
      if (!request.isMultipart()) {
        throw new HttpError(415, 'Send the file as multipart/form-data with one part "file"');
      }
      const bytes = await readFilePart(request);
      const kind = sniffImage(bytes);
      if (!kind) throw new HttpError(415, 'The file is not a JPEG, PNG or WebP image');
      const fileName = `${randomBytes(16).toString('hex')}.${kind.extension}`;
      ctx.media.put(folder, fileName, bytes);
      ctx.db
        .prepare(
          `INSERT INTO media_files (id, folder, file_name, content_type, size_bytes, uploaded_by,
             created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          `med-${randomUUID()}`,
          folder,
          fileName,
          kind.contentType,
          bytes.length,
          user.id,
          new Date(ctx.now()).toISOString(),
        );
      const fullUrl = `${ctx.publicOrigin()}/media/${folder}/${fileName}`;
      return { fullUrl, thumbUrl: `${fullUrl}?variant=thumb` };
    },

    async mediaFile(request, reply) {
      const { folder, fileName } = request.params as { folder: string; fileName: string };
      const bytes = ctx.media.get(folder, fileName);
      const extension = fileName.split('.').pop() ?? '';
      const contentType = contentTypes[extension];
      if (!bytes || !contentType) throw new HttpError(404, 'File not found');
      reply
        .header('Content-Type', contentType)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'private, max-age=3600');
      return reply.send(bytes);
    },
  },
});
