/*
 * Checks that packaged assets are read at most once while reads succeed, and that a failed read is
 * not kept. The browser reader runs over a fetch whose answers the test gives by hand, so several
 * reads can be under way before the first one ends. The list of fetched addresses then shows how
 * many reads reached the server. The last test also drives readOnce directly over a small reader
 * of its own, to cover one that throws instead of returning a rejected promise.
 */
import { browserAssetReaderWith } from '../../../src/platform/assets/browser_asset_reader';
import { readOnce } from '../../../src/platform/assets/read_once';
import { until } from '../../until';

const profile = { uri: 'http://127.0.0.1:8081/assets/sn.ovpn' };

/** A stand-in for the server: each fetch waits until the test answers it or fails it. */
function slowServer() {
  const fetched: string[] = [];
  const pending: { resolve: (response: Response) => void; reject: (error: Error) => void }[] = [];
  const fetchImpl = ((url: string) => {
    fetched.push(url);
    return new Promise<Response>((resolve, reject) => pending.push({ resolve, reject }));
  }) as typeof fetch;
  // Waits for a fetch to be pending, since the reader need not call fetch in the same turn as
  // readText. Requests are then settled oldest first, and each one once, because shift removes it.
  const next = async () => {
    await until(() => pending.length > 0, 'a fetch');
    return pending.shift()!;
  };
  return {
    fetched,
    fetchImpl,
    answer: async (body: string, status = 200) => (await next()).resolve(new Response(body, { status })),
    fail: async (error: Error) => (await next()).reject(error),
  };
}
type Server = ReturnType<typeof slowServer>;

describe('the browser reads each packaged asset once', () => {
  it('shares one fetch between reads under way and later reads, whatever form the asset comes in', async () => {
    const server = slowServer();
    const reader = browserAssetReaderWith(server.fetchImpl);
    const first = reader.readText(profile);
    // The same asset given as a plain string: both forms must lead to the one address, or a second
    // fetch would show up in the list.
    const second = reader.readText(profile.uri);
    await server.answer('client\nremote h\u00e9 1194\n');
    expect(server.fetched).toEqual([profile.uri]);
    await expect(Promise.all([first, second])).resolves.toEqual([
      'client\nremote h\u00e9 1194\n',
      'client\nremote h\u00e9 1194\n',
    ]);
    // By now the fetch has ended, so this read is served from the kept result and the list of
    // fetches stays at one.
    await expect(reader.readText(profile)).resolves.toBe('client\nremote h\u00e9 1194\n');
    expect(server.fetched).toEqual([profile.uri]);
    // Another asset is its own read.
    const logo = reader.readText({ uri: 'http://127.0.0.1:8081/assets/other.txt' });
    await server.answer('other');
    await expect(logo).resolves.toBe('other');
    expect(server.fetched).toEqual([profile.uri, 'http://127.0.0.1:8081/assets/other.txt']);
  });

  it.each([
    ['an HTTP error', (server: Server) => server.answer('gone', 404), /could not be read: HTTP 404/],
    [
      'an unreachable server',
      (server: Server) => server.fail(new TypeError('Failed to fetch')),
      /Failed to fetch/,
    ],
  ])(
    'forgets a read that failed with %s, for every reader waiting on it: the next read tries again',
    async (_, fail, message) => {
      const server = slowServer();
      const reader = browserAssetReaderWith(server.fetchImpl);
      const waiting = [reader.readText(profile), reader.readText(profile)];
      await fail(server);
      expect(server.fetched).toEqual([profile.uri]);
      // Both readers waited on the one fetch, so both get its failure.
      for (const read of waiting) await expect(read).rejects.toThrow(message);
      const again = reader.readText(profile);
      await server.answer('client\n');
      await expect(again).resolves.toBe('client\n');
      // Two entries in all: one for the two failed reads together, one for the retry. A kept
      // failure would have left the list at one.
      expect(server.fetched).toEqual([profile.uri, profile.uri]);
    },
  );

  it('refuses an asset without an address, and a reader that throws at once fails the read like any failure', async () => {
    await expect(browserAssetReaderWith(slowServer().fetchImpl).readText(7)).rejects.toThrow(
      'Asset 7 has no address in the browser',
    );
    let calls = 0;
    const reader = readOnce({
      readText: () => {
        calls += 1;
        // Thrown synchronously, before any promise exists. The read must still come back as a
        // rejected promise, and nothing may be kept from it.
        if (calls === 1) throw new Error('not yet');
        return Promise.resolve('text');
      },
    });
    await expect(reader.readText(3)).rejects.toThrow('not yet');
    await expect(reader.readText(3)).resolves.toBe('text');
    await expect(reader.readText(3)).resolves.toBe('text');
    // The first call throws, the second gives 'text', and the third read is served from the kept
    // result without a call.
    expect(calls).toBe(2);
  });
});
