// A GET whose last answer carried a strong ETag is asked again with If-None-Match, and the
// kept answer stands only when the backend answers 304.
import { describe, expect, it } from 'vitest';
import { clientFor, signIn } from '../support/client_fixture.ts';
import {
  type RecordingServer,
  type ScriptedResponse,
  useRecordingServer,
  headerOf,
  jsonResponse,
} from '../support/recording_server.ts';
import { ME, QUEUE, REFRESH } from './pipeline_fixture.ts';

let server: RecordingServer;
useRecordingServer((started) => (server = started));

const shipment = (id: string, status = 'PENDING_ACCEPTANCE') => ({ id, status });

/** A backend that tags the queue by its text and answers 304 to the tag it gave last. */
function taggingBackend(
  queue: { current: unknown[] },
  etagOf = (text: string) => `"q${text.length}"`,
) {
  return (request: Parameters<RecordingServer['respond']>[0]): ScriptedResponse => {
    if (request.path !== QUEUE) return jsonResponse(200, {});
    const text = JSON.stringify(queue.current);
    const etag = etagOf(text);
    if (headerOf(request, 'if-none-match') === etag)
      return { status: 304, headers: { ETag: etag } };
    return {
      ...jsonResponse(200, queue.current),
      headers: { 'Content-Type': 'application/json', ETag: etag },
    };
  };
}

const noneMatchOf = (index: number) => headerOf(server.nth(index), 'if-none-match');

describe('revalidating a GET', () => {
  it('asks with the last tag and takes a 304 as the queue it holds; a change comes whole', async () => {
    const queue = { current: [shipment('s1'), shipment('s2')] };
    server.respond = taggingBackend(queue);
    const { client } = clientFor(server);
    signIn(client);
    const first = await client.fetchRiderShipments();
    const again = await client.fetchRiderShipments();
    expect(again).toEqual(first);
    expect(again.map((s) => s.id)).toEqual(['s1', 's2']);
    expect(noneMatchOf(0)).toBeUndefined();
    // The tag goes out after the common headers, which keep their order.
    const names = server.nth(1).headers.map(([n]) => n.toLowerCase());
    expect(names.indexOf('if-none-match')).toBeGreaterThan(names.indexOf('authorization'));
    expect(noneMatchOf(1)).toBe(`"q${JSON.stringify(queue.current).length}"`);

    queue.current = [shipment('s1', 'PICKED_UP')];
    const changed = await client.fetchRiderShipments();
    expect(changed.map((s) => [s.id, s.status])).toEqual([['s1', 'PICKED_UP']]);
    await client.fetchRiderShipments();
    expect(noneMatchOf(3)).toBe(`"q${JSON.stringify(queue.current).length}"`);
  });

  it.each<[string, ScriptedResponse]>([
    ['no ETag', jsonResponse(200, [])],
    [
      'a weak ETag',
      { ...jsonResponse(200, []), headers: { 'Content-Type': 'application/json', ETag: 'W/"q"' } },
    ],
    [
      'a tag that is not quoted',
      { ...jsonResponse(200, []), headers: { 'Content-Type': 'application/json', ETag: 'q' } },
    ],
  ])('keeps nothing for an answer with %s', async (_, answer) => {
    server.respond = () => answer;
    const { client } = clientFor(server);
    signIn(client);
    await client.fetchRiderShipments();
    await client.fetchRiderShipments();
    expect(noneMatchOf(1)).toBeUndefined();
  });

  it('forgets the kept answer after a failed GET, so a later one is asked afresh', async () => {
    const queue = { current: [shipment('s1')] };
    const tagging = taggingBackend(queue);
    let failing = false;
    server.respond = (request) =>
      failing ? jsonResponse(500, { message: 'down' }) : tagging(request);
    const { client } = clientFor(server);
    signIn(client);
    await client.fetchRiderShipments();
    failing = true;
    await expect(client.fetchRiderShipments()).rejects.toMatchObject({ statusCode: 500 });
    failing = false;
    await client.fetchRiderShipments();
    expect(noneMatchOf(1)).toBeDefined();
    expect(noneMatchOf(2)).toBeUndefined();
  });

  it('forgets every kept answer at sign-out and at sign-in', async () => {
    server.respond = taggingBackend({ current: [shipment('s1')] });
    const { client } = clientFor(server);
    signIn(client);
    await client.fetchRiderShipments();
    await client.logout();
    signIn(client);
    await client.fetchRiderShipments();
    server.respond = (request) =>
      request.path === '/v1/auth/login'
        ? jsonResponse(200, { accessToken: 'A9', refreshToken: 'R9', user: {} })
        : taggingBackend({ current: [shipment('s1')] })(request);
    await client.login('rider', 'pw');
    await client.fetchRiderShipments();
    expect([noneMatchOf(0), noneMatchOf(1), noneMatchOf(3)]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('repeats a refused GET after its renewal with the tag, and takes the 304', async () => {
    const tagging = taggingBackend({ current: [shipment('s1')] });
    let refuse = false;
    server.respond = (request) => {
      if (request.path === REFRESH)
        return jsonResponse(200, { accessToken: 'A2', refreshToken: 'R2' });
      if (refuse && headerOf(request, 'authorization') === 'Bearer A1') {
        return jsonResponse(401, { message: 'expired' });
      }
      return tagging(request);
    };
    const { client } = clientFor(server);
    signIn(client);
    await client.fetchRiderShipments();
    refuse = true;
    const repeated = await client.fetchRiderShipments();
    expect(repeated.map((s) => s.id)).toEqual(['s1']);
    expect(
      server.requests.map((r) => [r.path, headerOf(r, 'if-none-match') !== undefined]),
    ).toEqual([
      [QUEUE, false],
      [QUEUE, true],
      [REFRESH, false],
      [QUEUE, true],
    ]);
  });

  it('keeps a tag per URL and never sends one with a write', async () => {
    server.respond = (request) =>
      request.path === ME
        ? {
            ...jsonResponse(200, { id: 'u1' }),
            headers: { 'Content-Type': 'application/json', ETag: '"me"' },
          }
        : {
            ...jsonResponse(200, {}),
            headers: { 'Content-Type': 'application/json', ETag: '"w"' },
          };
    const { client } = clientFor(server);
    signIn(client);
    await client.fetchMe();
    await client.fetchRiderShipments();
    await client.fetchMe();
    await client.recordShipmentMilestone('s1', 'PICKED_UP');
    expect(server.requests.map((r) => headerOf(r, 'if-none-match'))).toEqual([
      undefined,
      undefined,
      '"me"',
      undefined,
    ]);
  });

  it('forgets every kept answer after a write the backend took, not after a refused one or an upload', async () => {
    const tagging = taggingBackend({ current: [shipment('s1')] });
    const MILESTONE = '/v1/logistics/shipments/s1/milestone';
    let milestoneStatus = 409;
    server.respond = (request) =>
      request.path === MILESTONE
        ? jsonResponse(milestoneStatus, { message: 'Already picked up' })
        : request.path === QUEUE
          ? tagging(request)
          : jsonResponse(200, { fullUrl: 'https://media.example/p.jpg' });
    const { client } = clientFor(server);
    signIn(client);
    const reloaded: boolean[] = [];
    const reload = async () => {
      await client.fetchRiderShipments();
      reloaded.push(noneMatchOf(server.requests.length - 1) !== undefined);
    };
    await reload();
    await expect(client.recordShipmentMilestone('s1', 'PICKED_UP')).rejects.toMatchObject({
      statusCode: 409,
    });
    await reload();
    await client.uploadMediaFile(new Uint8Array([0xff, 0xd8]), 'pod.jpg');
    await reload();
    milestoneStatus = 200;
    await client.recordShipmentMilestone('s1', 'PICKED_UP');
    await reload();
    await reload();
    await client.verifyDeliveryOtp('s1', '123456');
    await reload();
    expect(reloaded).toEqual([false, true, true, false, true, false]);
  });
});
