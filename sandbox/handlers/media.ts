// The proof-of-delivery photo upload and the files it serves back.
import { randomBytes, randomUUID } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import type { HandlerGroupFactory } from '../context.ts';
import { signedInUser } from '../context.ts';
import { HttpError, isStorageFull } from '../errors.ts';
import type { MediaStore } from '../media_store.ts';
import { noRoom, type UploadRoom } from '../upload_space.ts';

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

/** The file of one upload, written and named but not yet recorded. */
interface ReceivedFile {
  readonly fileName: string;
  readonly contentType: string;
  readonly size: number;
}

const sniffedBytes = 12;
// A pending upload holds at most two of these in memory (one being written), and the chunk
// arriving.
const writeBatchBytes = 256 * 1024;
const fileTooLarge = () => new HttpError(413, 'The file is larger than 10 MB');

/**
 * Writes the file part as it arrives, within the room the upload was given: nothing of it is
 * kept in memory but the chunk being written and its first bytes, which say what it is.
 */
async function writeFilePart(
  media: MediaStore,
  folder: string,
  file: Readable & { truncated?: boolean },
  room: UploadRoom,
): Promise<ReceivedFile> {
  const sink = await media.begin(folder);
  let writing: Promise<void> = Promise.resolve();
  try {
    let size = 0;
    let head = Buffer.alloc(0);
    // Chunks are written in batches, each while the next one arrives: waiting for the disk
    // before reading on would make a busy server's uploads wait a turn of the event loop for
    // every chunk. At most two batches are held.
    let batch: Buffer[] = [];
    let batched = 0;
    const flush = async () => {
      await writing;
      if (batched === 0) return;
      const bytes = batch.length === 1 ? (batch[0] as Buffer) : Buffer.concat(batch, batched);
      batch = [];
      batched = 0;
      writing = sink.write(bytes);
      // Its failure is met at the next flush; until then it must not count as unhandled.
      writing.catch(() => undefined);
    };
    for await (const chunk of file as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > maxUploadBytes) throw fileTooLarge();
      room.take(chunk.length);
      if (head.length < sniffedBytes) head = Buffer.concat([head, chunk.subarray(0, sniffedBytes)]);
      batch.push(chunk);
      batched += chunk.length;
      if (batched >= writeBatchBytes) await flush();
    }
    await flush();
    await writing;
    // The parser's own limit error can lose a race with the end of a 1-byte-over stream; the
    // truncation flag says the same thing reliably.
    if (file.truncated) throw fileTooLarge();
    const kind = sniffImage(head);
    if (!kind) throw new HttpError(415, 'The file is not a JPEG, PNG or WebP image');
    const fileName = `${randomBytes(16).toString('hex')}.${kind.extension}`;
    await sink.commit(fileName);
    return { fileName, contentType: kind.contentType, size };
  } catch (error) {
    // A write still under way finishes (or fails) before its file is dropped.
    await writing.catch(() => undefined);
    await sink.abort();
    const code = (error as { code?: unknown }).code;
    // A disk that filled up all the same (another program wrote to it) is the same refusal.
    if (code === 'ENOSPC' || code === 'EDQUOT') throw noRoom();
    throw error;
  }
}

/**
 * Reads the parts, writing the one named "file" (see writeFilePart); fields are ignored, any
 * other file part refused. A file written and then refused (a second file part after it) is
 * removed again before the answer.
 */
async function receiveFilePart(
  request: FastifyRequest,
  write: (file: Readable & { truncated?: boolean }) => Promise<ReceivedFile>,
  remove: (received: ReceivedFile) => Promise<void>,
): Promise<ReceivedFile> {
  let received: ReceivedFile | undefined;
  let misnamed = false;
  let parts = 0;
  try {
    // The plugin allows one file part: a second one ends the loop with its limit error.
    for await (const part of request.parts({
      limits: { fileSize: maxUploadBytes },
      fileHwm: writeBatchBytes,
    })) {
      parts += 1;
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'file' || received) {
        misnamed = true;
        part.file.resume();
        continue;
      }
      received = await write(part.file);
    }
  } catch (error) {
    if (received) await remove(received);
    const code = (error as { code?: unknown }).code;
    if (error instanceof HttpError || (typeof code === 'string' && knownPartErrors.has(code))) {
      throw error;
    }
    throw new HttpError(400, 'The multipart body is not valid');
  }
  // No part at all: an empty body, or parts the parser could not read (no Content-Disposition).
  if (parts === 0) throw new HttpError(400, 'The multipart body is not valid');
  if (!received || misnamed) {
    if (received) await remove(received);
    throw new HttpError(422, ['file is required']);
  }
  return received;
}

export const mediaHandlers: HandlerGroupFactory = (ctx) => ({
  operations: {
    async uploadMedia(request) {
      const user = signedInUser(request);
      const { folder } = request.query as { folder: string };
      if (!request.isMultipart()) {
        throw new HttpError(415, 'Send the file as multipart/form-data with one part "file"');
      }
      const room = await ctx.uploads.begin(user.id);
      let kept = false;
      try {
        const received = await receiveFilePart(
          request,
          (file) => writeFilePart(ctx.media, folder, file, room),
          (file) => ctx.media.remove(folder, file.fileName),
        );
        try {
          ctx.db
            .prepare(
              `INSERT INTO media_files (id, folder, file_name, content_type, size_bytes,
                 uploaded_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(
              `med-${randomUUID()}`,
              folder,
              received.fileName,
              received.contentType,
              received.size,
              user.id,
              new Date(ctx.now()).toISOString(),
            );
        } catch (error) {
          // A file without its row would be served and counted against no quota.
          await ctx.media.remove(folder, received.fileName);
          throw isStorageFull(error) ? noRoom() : error;
        }
        kept = true;
        const fullUrl = `${ctx.publicOrigin()}/media/${folder}/${received.fileName}`;
        return { fullUrl, thumbUrl: `${fullUrl}?variant=thumb` };
      } finally {
        room.release(kept);
      }
    },

    async mediaFile(request, reply) {
      const { folder, fileName } = request.params as { folder: string; fileName: string };
      const extension = fileName.split('.').pop() ?? '';
      const contentType = contentTypes[extension];
      const file = contentType ? await ctx.media.open(folder, fileName) : undefined;
      if (!file || !contentType) throw new HttpError(404, 'File not found');
      reply
        .header('Content-Type', contentType)
        .header('Content-Length', String(file.size))
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'private, max-age=3600');
      return reply.send(file.stream);
    },
  },
});
