/*
 * Runs the engine that keyedEngine makes against a fake fetch playing both the preview server and
 * the engine host. On the good path the page asks the preview with a nonce, challenges the named
 * host with a nonce, opens the event stream and then sends the connect with the key. The other
 * cases spoil the preview's answer and check that a connect ends in "error" and that the key shows
 * in no request. The journal and console.log are shared between tests, so both are set up afresh
 * before each one.
 */
import { journal } from '../../../src/framework/journal';
import type { VpnStage } from '../../../src/platform/vpn_engine/contract';
import { keyedEngine } from '../../../src/platform/vpn_engine/engine_choice';
import { until } from '../../until';
import { calls } from '../../journal_calls';
import { answer, hostProof, nonceOf, previewProof, showsKey } from './proofs';

/**
 * As long as 32 bytes written in base64url.
 */
const key = 'k'.repeat(43);
const hostUrl = 'http://127.0.0.1:4000';
const request = { config: 'client\n', name: 'sn', username: 'tovriker', bypassPackages: [] as string[] };

/**
 * A reply is given the nonce of the request, because a proof made over another nonce would not
 * fit.
 */
type PreviewReply = (nonce: string) => Promise<Response>;
/**
 * The proof covers the address as well as the nonce, so both fields must name the same `hostUrl`.
 */
const provenPreview: PreviewReply = async (nonce) =>
  answer(200, { engine: 'openvpn', url: hostUrl, proof: previewProof(key, nonce, hostUrl) });

/** The page's world: its own preview server at relative addresses, and the host at `hostUrl`; every request kept. */
function world(preview: PreviewReply) {
  // A request is kept before it is answered, so one whose answer is a rejection is counted too.
  // The init is kept for the search through headers and body.
  const sent: { url: string; init: RequestInit | undefined }[] = [];
  const streams: ReadableStreamDefaultController<Uint8Array>[] = [];
  const fetchImpl = (async (url: string, init?: RequestInit) => {
    sent.push({ url, init });
    if (url.startsWith('/engine-host.json?')) return preview(nonceOf(url));
    // The host's proof covers the nonce alone, without the address.
    if (url.startsWith(`${hostUrl}/challenge?`)) return answer(200, { proof: hostProof(key, nonceOf(url)) });
    if (url === `${hostUrl}/events`) {
      const stream = new ReadableStream<Uint8Array>({ start: (controller) => void streams.push(controller) });
      return answer(200, undefined, { stream });
    }
    // Whatever matched no branch above, such as the connect, is accepted. A stray request
    // therefore shows up in the `sent` list and not as a failed fetch.
    return answer(202, { accepted: true });
  }) as typeof fetch;
  return {
    sent,
    fetchImpl,
    // Writes to the newest stream and needs one to be open, so the test waits for `streams()`
    // first.
    write: (raw: string) => streams.at(-1)!.enqueue(new TextEncoder().encode(`data: {"raw":"${raw}"}\n\n`)),
    streams: () => streams.length,
  };
}

let logged: string[];
beforeEach(() => {
  // The tests compare whole lists of journal entries, so leftovers of an earlier test would break
  // them.
  journal.clear();
  logged = [];
  jest.spyOn(console, 'log').mockImplementation((message: unknown) => void logged.push(String(message)));
});
afterEach(() => jest.restoreAllMocks());

describe('a page that holds an engine key', () => {
  it('drives the host once the preview and the host have proved they hold the key', async () => {
    const page = world(provenPreview);
    const engine = keyedEngine(key, { fetch: page.fetchImpl });
    // Made before the preview answered: it waits for the answer, and moves to the host.
    const seen: VpnStage[] = [];
    const handle = engine.create((stage) => void seen.push(stage));
    await handle.initialize();
    await handle.connect(request);
    await until(() => page.streams() === 1, 'the event stream');
    page.write('connected');
    // A report travels through the stream before a handle hears it, so the test polls for it.
    await until(() => seen.includes('connected'), 'the tunnel up');
    // Busy while the host is looked up, then as the host's engine takes the connect.
    expect(seen).toEqual(['prepare', 'prepare', 'connected']);
    // The test does not know the nonces beforehand, so they are cut off before the addresses are
    // compared.
    expect(page.sent.map((entry) => entry.url.replace(/\?nonce=.*/, '?nonce='))).toEqual([
      '/engine-host.json?nonce=',
      `${hostUrl}/challenge?nonce=`,
      `${hostUrl}/events`,
      // The connect rides on the stream the proven host holds open.
      `${hostUrl}/connect`,
    ]);
    const connect = page.sent.at(-1)!;
    expect(new Headers(connect.init?.headers).get('authorization')).toBe(`Bearer ${key}`);
    expect(JSON.parse(String(connect.init?.body)).config).toBe('client\n');
    expect(logged).toEqual([`VPN engine: OpenVPN through the engine host at ${hostUrl}`]);
    engine.close();
  });

  const wrongProof = 'the preview does not prove it holds the engine key';
  // The first case signs with another key of the same length, so nothing but the proof gives it
  // away. The localhost case is the reverse: its proof is made over the very address it names and
  // holds, so the form of the address alone must turn it down.
  it.each<[string, PreviewReply, string]>([
    [
      'a preview that does not prove it holds the key',
      async (nonce) =>
        answer(200, { engine: 'openvpn', url: hostUrl, proof: previewProof('o'.repeat(43), nonce, hostUrl) }),
      wrongProof,
    ],
    [
      'a preview without a host',
      async () => answer(200, { engine: 'simulation' }),
      'the preview runs without an engine host',
    ],
    [
      'a preview whose host has stopped',
      async () => answer(503, { engine: 'unavailable', error: 'the engine host has stopped' }),
      'the preview answered HTTP 503: the engine host has stopped',
    ],
    [
      'no preview answering',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'the preview did not answer (TypeError: Failed to fetch)',
    ],
    [
      'a host named at localhost, the proof right',
      async (nonce) =>
        answer(200, {
          engine: 'openvpn',
          url: 'http://localhost:4000',
          proof: previewProof(key, nonce, 'http://localhost:4000'),
        }),
      'the preview named an engine host address not of the form http://127.0.0.1:<port>',
    ],
  ])(
    '%s: every connect ends in "error", nothing is sent further and the simulation never runs',
    async (_, preview, reason) => {
      const page = world(preview);
      const engine = keyedEngine(key, { fetch: page.fetchImpl });
      // Both handles write into this one list, so it counts hearings while the journal counts
      // reports: four reports heard by two handles make eight entries.
      const seen: VpnStage[] = [];
      const early = engine.create((stage) => void seen.push(stage));
      await early.initialize();
      await early.connect(request);
      const late = engine.create((stage) => void seen.push(stage));
      await late.initialize();
      await late.connect(request);
      early.disconnect();
      // Once the journal shows the disconnect, the checks below also cover whatever it might have
      // reported.
      await until(() => calls('engine', 'disconnect').length === 1, 'the disconnect');
      // Both handles hear both failures; a connect attempt shows START again, nothing ever connects.
      expect(seen).toEqual(['prepare', 'prepare', 'error', 'error', 'prepare', 'prepare', 'error', 'error']);
      expect(calls('engine', 'report').map((entry) => entry.args[0])).toEqual([
        'prepare',
        'error',
        'prepare',
        'error',
      ]);
      // Two handles, two connects and a disconnect share one lookup. The preview is asked once and
      // its failure holds for this engine.
      expect(page.sent.map((entry) => entry.url.replace(/\?nonce=.*/, '?nonce='))).toEqual([
        '/engine-host.json?nonce=',
      ]);
      // Looks through address, headers and body, so the key may not slip out even in the request
      // to the preview.
      expect(page.sent.filter((entry) => showsKey(key, entry.url, entry.init))).toEqual([]);
      expect(logged).toEqual([
        `VPN engine host unavailable: ${reason}`,
        `VPN engine host unavailable: ${reason}`,
        `VPN engine host unavailable: ${reason}`,
      ]);
      engine.close();
    },
  );
});
