// A small, strict multipart/form-data parser for tests: it keeps each part's header lines
// exactly as sent (so escaping in the content disposition can be checked byte for byte)
// and the part's content bytes unchanged.

export interface MultipartPart {
  /** Header lines of the part, name and value as sent. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  /** The raw Content-Disposition value. */
  readonly disposition: string;
  /** name="..." of the disposition, as written between the quotes (not unescaped). */
  readonly name: string | undefined;
  /** filename="..." of the disposition, as written between the quotes (not unescaped). */
  readonly filename: string | undefined;
  readonly contentType: string | undefined;
  readonly content: Buffer;
}

export function boundaryOf(contentType: string): string {
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  if (!/^multipart\/form-data\s*;/i.test(contentType) || boundary === undefined) {
    throw new Error(`not a multipart/form-data content type: ${contentType}`);
  }
  return boundary;
}

export function parseMultipart(body: Buffer, contentType: string): MultipartPart[] {
  const delimiter = Buffer.from(`--${boundaryOf(contentType)}`);
  const parts: MultipartPart[] = [];
  let position = body.indexOf(delimiter);
  if (position !== 0) throw new Error('body does not start with the boundary');
  for (;;) {
    position += delimiter.length;
    if (body.subarray(position, position + 2).toString('latin1') === '--') break;
    if (body.subarray(position, position + 2).toString('latin1') !== '\r\n') {
      throw new Error('boundary not followed by CRLF');
    }
    position += 2;
    const headerEnd = body.indexOf('\r\n\r\n', position);
    if (headerEnd < 0) throw new Error('part without header end');
    const headerLines = body.subarray(position, headerEnd).toString('latin1').split('\r\n');
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd + 4);
    if (next < 0) throw new Error('part without closing boundary');
    const content = body.subarray(headerEnd + 4, next);
    const headers = headerLines.map((line): [string, string] => {
      const colon = line.indexOf(':');
      if (colon < 0) throw new Error(`malformed part header line: ${line}`);
      return [line.slice(0, colon), line.slice(colon + 1).trim()];
    });
    const find = (name: string) => headers.find(([key]) => key.toLowerCase() === name)?.[1];
    const disposition = find('content-disposition') ?? '';
    parts.push({
      headers,
      disposition,
      name: /(?:^|;)\s*name="([^"]*)"/.exec(disposition)?.[1],
      filename: /;\s*filename="([^"]*)"/.exec(disposition)?.[1],
      contentType: find('content-type'),
      content: Buffer.from(content),
    });
    position = next + 2;
  }
  return parts;
}

/** `file` as the one part of a multipart/form-data body (field "file", "pod.jpg"), as fetch encodes it. */
export async function photoFormData(
  file: Uint8Array,
): Promise<{ contentType: string; body: Buffer }> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(file)]), 'pod.jpg');
  const encoded = new Request('http://localhost/', { method: 'POST', body: form });
  return {
    contentType: encoded.headers.get('content-type') ?? '',
    body: Buffer.from(await encoded.arrayBuffer()),
  };
}
