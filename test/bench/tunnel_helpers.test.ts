import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { openVpnArguments } from '../../engine_host/run_setup';

const lib = (name: string) => pathToFileURL(join(__dirname, '..', '..', 'bench', 'lib', name)).href;

/** Evaluates `expression` in Node with the tunnel benchmark's helpers in scope (they are ES modules). */
function evaluate(expression: string, input: unknown = null): unknown {
  const program = [
    `import * as traffic from ${JSON.stringify(lib('tunnel_traffic.mjs'))};`,
    `import * as clients from ${JSON.stringify(lib('tunnel_clients.mjs'))};`,
    `const input = JSON.parse(process.argv[1]);`,
    `console.log(JSON.stringify(${expression}));`,
  ].join('\n');
  const output = execFileSync(
    process.execPath,
    ['--input-type=module', '-e', program, JSON.stringify(input)],
    // A service that stops answering fails the test rather than hanging it.
    { encoding: 'utf8', timeout: 20000 },
  );
  return JSON.parse(output);
}

const oneToTwenty = Array.from({ length: 20 }, (_, i) => i + 1);

test('percentile takes the nearest rank of the sorted samples', () => {
  const cases: [number[], number, number | null][] = [
    [oneToTwenty, 0.95, 19],
    [oneToTwenty, 0.5, 10],
    [[30, 10, 20], 0.5, 20],
    // 2.4 ranks up to the third, where rounding or flooring would take the second.
    [[40, 10, 30, 20], 0.6, 30],
    [[250, 90, 400, 100], 1, 400],
    [[250, 90, 400, 100], 0, 90],
    [[7], 0.95, 7],
    // NaN, which JSON writes as null.
    [[], 0.5, null],
  ];
  const results = evaluate('input.map(([values, fraction]) => traffic.percentile(values, fraction))', cases);
  expect(results).toEqual(cases.map(([, , expected]) => expected));
});

test('the traffic services move exactly the bytes asked for, echo every ping and drop a malformed request', () => {
  // 1 MiB + 3: not a whole number of the service's write chunks.
  const bytes = 2 ** 20 + 3;
  const result = evaluate(
    `await (async () => {
      const { connect } = await import('node:net');
      const services = await traffic.startTrafficServices('127.0.0.1', 0);
      try {
        const download = await traffic.bulkTransfer('127.0.0.1', services.port, 'download', input);
        const upload = await traffic.bulkTransfer('127.0.0.1', services.port, 'upload', input);
        const { rtts, lost } = await traffic.pings('127.0.0.1', services.port, 20);
        const malformed = await new Promise((resolve) => {
          let answered = 0;
          const socket = connect(services.port, '127.0.0.1', () => socket.write('X123456'));
          socket.on('data', (data) => (answered += data.length));
          socket.on('error', () => undefined);
          socket.on('close', () => resolve(answered));
        });
        return { download: download > 0, upload: upload > 0, rtts: rtts.length, lost, malformed };
      } finally {
        await services.close();
      }
    })()`,
    bytes,
  );
  // bulkTransfer rejects when a byte is missing or one too many arrives.
  expect(result).toEqual({ download: true, upload: true, rtts: 20, lost: 0, malformed: 0 });
});

test("the plain client gets the host's command line without the management interface", () => {
  const fixture = [
    '--config',
    'profile.ovpn',
    '--management',
    '/run/x/mgmt.sock',
    'unix',
    '--management-client',
    '--management-hold',
    '--management-query-passwords',
    '--pull-filter',
    'accept',
    'route ',
    '--user',
    'nobody',
  ];
  expect(evaluate('clients.withoutManagement(input)', fixture)).toEqual([
    '--config',
    'profile.ovpn',
    '--pull-filter',
    'accept',
    'route ',
    '--user',
    'nobody',
  ]);
  // The host's own line: a management option added there and not taken out here would leave the plain client
  // waiting for a management client that never comes.
  const account = { name: 'nobody', uid: 65534, gid: 65534, group: 'nogroup' };
  const host = openVpnArguments('/run/x/profile.ovpn', '/run/x/mgmt.sock', false, account);
  const plain = evaluate('clients.withoutManagement(input)', host) as string[];
  expect(plain.filter((arg) => arg.startsWith('--management') || arg.includes('mgmt.sock'))).toEqual([]);
  expect(plain.slice(0, 4)).toEqual(['--config', '/run/x/profile.ovpn', '--script-security', '1']);
  expect(plain.slice(-6)).toEqual([
    '--user',
    'nobody',
    '--group',
    'nogroup',
    '--persist-tun',
    '--persist-key',
  ]);
  expect(plain).toContain('--pull-filter');
});
