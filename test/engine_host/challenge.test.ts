import { createHmac } from 'node:crypto';

import { EngineHost, type RunningHost } from '../../engine_host/host';
import { call, origin, RawSocket, rawRequest, waitUntil } from './host_client';

// A page shows the token only to whoever answers its fresh nonce with this; a server that took a dead host's
// port has no token to answer with.
const token = 'challenge-token-0123456789abcdefghijklmn';
const nonceA = 'AAAAAAAAAAAAAAAAAAAAAA';
const nonceB = 'BBBBBBBBBBBBBBBBBBBBBB';
/** base64url(HMAC-SHA256(token, "tovrick-engine-host\n" + nonce)), worked out with openssl. */
const proofA = '3MK6WmERrBJuX_JCRfJgT7WWpBb-ZqmdsaYBBRk7F6Y';
const proofB = 'm6C8FlyT5GWDyTbBKKHxqJv7Mn5nHOBBYdOC28Mla40';

describe('the challenge', () => {
  let host: RunningHost;
  let log: string[];
  const hosts: RunningHost[] = [];
  const start = async (key: string) => {
    const started = await new EngineHost({
      origins: [origin],
      openvpn: '/bin/false',
      token: key,
      log: (line) => log.push(line),
    }).listen();
    hosts.push(started);
    return started;
  };
  const challenge = (on: RunningHost, nonce: string, headers: Record<string, string | undefined> = {}) =>
    call(on, 'GET', `/challenge?nonce=${nonce}`, { authorization: undefined, ...headers });

  beforeEach(async () => {
    log = [];
    host = await start(token);
  });
  afterEach(async () => {
    await Promise.all(hosts.splice(0).map((each) => each.close()));
  });

  it('answers the HMAC of its nonce under the token, without the token being shown', async () => {
    const answer = await challenge(host, nonceA);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ proof: proofA });
    expect(answer.headers).toMatchObject({
      'access-control-allow-origin': origin,
      vary: 'Origin',
      'cache-control': 'no-store',
      connection: 'close',
      'content-type': 'application/json',
    });
    const longest = 'x'.repeat(128);
    const expected = createHmac('sha256', token)
      .update(`tovrick-engine-host\n${longest}`)
      .digest('base64url');
    expect(JSON.parse((await challenge(host, longest)).body)).toEqual({ proof: expected });
  });

  it('is of no use for another nonce, and another token answers otherwise', async () => {
    const [first, second, again] = await Promise.all([
      challenge(host, nonceA),
      challenge(host, nonceB),
      challenge(host, nonceA),
    ]);
    expect([first, second, again].map((answer) => JSON.parse(answer.body).proof)).toEqual([
      proofA,
      proofB,
      proofA,
    ]);
    // Whatever listens with another token (a host started again, a server on a dead host's port).
    const other = await start('another-token-0123456789abcdefghijklmn');
    expect(JSON.parse((await challenge(other, nonceA)).body).proof).not.toBe(proofA);
  });

  it.each([
    ['no nonce', '/challenge'],
    ['an empty nonce', '/challenge?nonce='],
    ['21 characters', `/challenge?nonce=${'a'.repeat(21)}`],
    ['129 characters', `/challenge?nonce=${'a'.repeat(129)}`],
    ['a "+"', `/challenge?nonce=${'a'.repeat(22)}%2B`],
    ['padding', `/challenge?nonce=${'a'.repeat(22)}%3D`],
    ['a dot', `/challenge?nonce=${'a'.repeat(22)}.`],
    ['two nonces', `/challenge?nonce=${nonceA}&nonce=${nonceB}`],
  ])('refuses %s with 400 and proves nothing', async (_, path) => {
    const answer = await call(host, 'GET', path, { authorization: undefined });
    expect([answer.status, answer.headers['access-control-allow-origin']]).toEqual([400, origin]);
    expect(answer.body).not.toContain('proof');
  });

  it.each([
    ['a rebound host name', { host: 'evil.example:PORT' }],
    ['localhost', { host: 'localhost:PORT' }],
    ['[::1]', { host: '[::1]:PORT' }],
    ['a foreign origin', { origin: 'http://evil.example' }],
    ['no origin', { origin: undefined }],
  ])('answers %s with 403 and no proof', async (_, headers) => {
    const socket = new RawSocket(host.port);
    const named = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [name, value?.replace('PORT', String(host.port))]),
    );
    socket.send(
      rawRequest(host, 'GET', `/challenge?nonce=${nonceA}`, { authorization: undefined, ...named }),
    );
    await waitUntil(() => socket.closed, 'the host closed the socket');
    expect(socket.statuses).toEqual([403]);
    expect(socket.received).not.toContain(proofA);
  });

  it('closes the socket it answered on', async () => {
    const socket = new RawSocket(host.port);
    socket.send(rawRequest(host, 'GET', `/challenge?nonce=${nonceA}`, { authorization: undefined }));
    await waitUntil(() => socket.closed, 'the host closed the socket');
    expect(socket.statuses).toEqual([200]);
    expect(socket.received).toContain(proofA);
  });
});
