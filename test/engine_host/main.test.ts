/*
 * Checks how `parseArguments` turns the argument list into one options object, and that it throws
 * a telling message for input it refuses.
 */
import { parseArguments } from '../../engine_host/main';

describe("the host's command line", () => {
  it('reads every option', () => {
    expect(
      parseArguments([
        ...['--origin', 'http://127.0.0.1:8081', '--origin', 'http://localhost:8081'],
        ...['--port', '0', '--openvpn', '/opt/openvpn', '--no-tun', '--run-as', 'vpnrun'],
        ...['--give-up-restarts', '2', '--give-up-seconds', '9'],
      ]),
    ).toEqual({
      origins: ['http://127.0.0.1:8081', 'http://localhost:8081'],
      port: 0,
      openvpn: '/opt/openvpn',
      noTun: true,
      runAs: 'vpnrun',
      giveUpRestarts: 2,
      giveUpSeconds: 9,
    });
  });

  // From the `--port` row on, a valid origin comes first, so the error can only come from the
  // option after it. The limits differ: `--port` takes 0, as the test above shows, while
  // `--give-up-restarts` refuses 0.
  it.each([
    [[], 'give the page origin with --origin'],
    [['--origin'], '--origin needs an origin'],
    [['--origin', 'http://127.0.0.1:8081/path'], '--origin needs an origin'],
    [['--origin', 'http://a:1', '--port', '-1'], '--port needs a whole number ≥ 0'],
    [['--origin', 'http://a:1', '--give-up-restarts', '0'], '--give-up-restarts needs a whole number ≥ 1'],
    [['--origin', 'http://a:1', '--give-up-seconds', 'soon'], '--give-up-seconds needs a whole number ≥ 1'],
    [['--origin', 'http://a:1', '--tun'], 'unknown argument --tun'],
    [['--origin', 'http://a:1', '--run-as', 'a b'], '--run-as needs an account name'],
  ])('%j is refused: %s', (argv, message) => {
    // A string given to `toThrow` need only be part of the message.
    expect(() => parseArguments(argv)).toThrow(message);
  });
});
