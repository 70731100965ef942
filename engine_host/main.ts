/**
 * The engine host's command line. Usually started by `npm start -- --engine openvpn`, which reads the address and
 * the token from the IPC message sent once it listens; run by hand, give the token in ENGINE_HOST_TOKEN.
 *
 *   node engine_host/build/main.js --origin http://127.0.0.1:8081 [--origin …] [--port 0] [--openvpn PATH]
 *     [--no-tun] [--run-as nobody] [--give-up-restarts 3] [--give-up-seconds 30]
 *
 * Run as root, openvpn does not keep root: without a tun device it is started as the --run-as account, with one it
 * drops to that account once the device is open.
 */
import { startEngineHost, type RunningHost } from './host';
import { findOpenVpn, lookupAccount } from './run_setup';

export interface HostArguments {
  readonly origins: string[];
  readonly port: number;
  readonly openvpn?: string;
  readonly noTun: boolean;
  readonly runAs: string;
  readonly giveUpRestarts: number;
  readonly giveUpSeconds: number;
}

/** Reads the command line; throws with the reason on anything it does not know. */
export function parseArguments(argv: readonly string[]): HostArguments {
  const result = {
    origins: [] as string[],
    port: 0,
    noTun: false,
    runAs: 'nobody',
    giveUpRestarts: 3,
    giveUpSeconds: 30,
  };
  let openvpn: string | undefined;
  const count = (name: string, text: string | undefined, min: number) => {
    const value = Number(text);
    if (!Number.isInteger(value) || value < min) throw new Error(`${name} needs a whole number ≥ ${min}`);
    return value;
  };
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i]!;
    const value = argv[i + 1];
    switch (name) {
      case '--origin':
        if (!value || !/^https?:\/\/[^/\s]+$/.test(value)) throw new Error('--origin needs an origin');
        result.origins.push(value);
        i++;
        break;
      case '--port':
        result.port = count(name, value, 0);
        i++;
        break;
      case '--openvpn':
        if (!value) throw new Error('--openvpn needs a path');
        openvpn = value;
        i++;
        break;
      case '--no-tun':
        result.noTun = true;
        break;
      case '--run-as':
        if (!value || !/^[a-z_][a-z0-9_-]*\$?$/i.test(value))
          throw new Error('--run-as needs an account name');
        result.runAs = value;
        i++;
        break;
      case '--give-up-restarts':
        result.giveUpRestarts = count(name, value, 1);
        i++;
        break;
      case '--give-up-seconds':
        result.giveUpSeconds = count(name, value, 1);
        i++;
        break;
      default:
        throw new Error(`unknown argument ${name}`);
    }
  }
  if (result.origins.length === 0) throw new Error('give the page origin with --origin');
  return { ...result, openvpn };
}

async function main(): Promise<void> {
  const log = (line: string) => console.log(`[engine host] ${line}`);
  let args: HostArguments;
  try {
    args = parseArguments(process.argv.slice(2));
  } catch (error) {
    console.error(`engine host: ${(error as Error).message}`);
    process.exit(2);
  }
  const openvpn = findOpenVpn(args.openvpn);
  if (!openvpn) {
    console.error(
      args.openvpn
        ? `engine host: ${args.openvpn} is no program that can be run`
        : 'engine host: openvpn is not installed (Debian: apt-get install openvpn) or pass --openvpn PATH',
    );
    process.exit(3);
  }
  const root = process.getuid?.() === 0;
  const runAs = root ? lookupAccount(args.runAs) : undefined;
  if (root && !runAs) {
    console.error(
      `engine host: runs as root, so openvpn needs an unprivileged account: ${args.runAs} has none`,
    );
    process.exit(2);
  }
  const token = process.env.ENGINE_HOST_TOKEN || undefined;
  // It travels in a page address: URL-safe, and long enough not to be guessed.
  if (token !== undefined && !/^[A-Za-z0-9_-]{32,256}$/.test(token)) {
    console.error('engine host: ENGINE_HOST_TOKEN must be 32 to 256 letters, digits, "-" or "_"');
    process.exit(2);
  }
  // Nothing the host starts needs it.
  delete process.env.ENGINE_HOST_TOKEN;
  const host: RunningHost = await startEngineHost({ ...args, openvpn, token, log, runAs });
  log(
    `listening on ${host.url} for ${args.origins.join(', ')}; openvpn ${openvpn}` +
      (args.noTun ? ' without a tun device' : '') +
      (runAs ? `; openvpn ${args.noTun ? 'runs as' : 'drops to'} ${runAs.name}` : ''),
  );
  let closing = false;
  const shutDown = () => {
    if (closing) return;
    closing = true;
    void host.close().then(() => process.exit(0));
  };
  process.on('SIGINT', shutDown);
  process.on('SIGTERM', shutDown);
  if (process.send) {
    // The parent's end of the channel closing means the preview is gone.
    process.on('disconnect', shutDown);
    process.send({ type: 'ready', url: host.url, port: host.port, token: host.token });
  }
}

if (require.main === module) void main();
