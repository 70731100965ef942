import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { EngineHost, type RunningHost } from '../../engine_host/host';
import { origin, RawSocket, rawRequest, waitUntil } from './host_client';

const startHost = (log: string[], refusalLogMs?: number) =>
  new EngineHost({
    origins: [origin],
    openvpn: '/bin/false',
    log: (line) => log.push(line),
    refusalLogMs,
  }).listen();

const open = async (host: RunningHost, count: number) => {
  const sockets: RawSocket[] = [];
  for (let i = 0; i < count; i++) {
    const socket = new RawSocket(host.port);
    await socket.connected;
    sockets.push(socket);
  }
  return sockets;
};

describe("the host's sockets", () => {
  let host: RunningHost;
  let log: string[];
  const sockets: RawSocket[] = [];
  const track = (more: RawSocket[]) => (sockets.push(...more), more);

  beforeEach(async () => {
    log = [];
    host = await startHost(log);
  });
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.destroy();
    await host.close();
  });

  it.each([
    ['no token', 'GET', '/events', { authorization: undefined }, 401],
    ['a wrong token', 'POST', '/disconnect', { authorization: 'Bearer wrong' }, 401],
    ['a rebound host name', 'POST', '/disconnect', { host: 'evil.example' }, 403],
    ['a foreign origin', 'GET', '/events', { origin: 'http://evil.example' }, 403],
    ['the challenge', 'GET', `/challenge?nonce=${'n'.repeat(22)}`, { authorization: undefined }, 200],
  ])(
    'closes a keep-alive socket once it has answered a request with %s',
    async (_, method, path, headers, status) => {
      const [socket] = track(await open(host, 1));
      // Two requests at once: the second is never answered, the socket goes with the first answer.
      socket!.send(rawRequest(host, method, path, headers).repeat(2));
      await waitUntil(() => socket!.closed, 'the host closed the socket');
      expect(socket!.statuses).toEqual([status]);
      expect(socket!.received).toMatch(/^connection: close\r$/im);
    },
  );

  it('keeps a socket that showed the token open for the next request, through a flood of others', async () => {
    const [keyed] = track(await open(host, 1));
    keyed!.send(rawRequest(host, 'POST', '/disconnect'));
    await waitUntil(() => keyed!.statuses.length === 1, 'the first answer');
    const flood = track(await open(host, 150));
    await waitUntil(() => flood.filter((socket) => socket.closed).length >= 150 - 64, 'the flood was cut');
    keyed!.send(rawRequest(host, 'POST', '/disconnect'));
    await waitUntil(() => keyed!.statuses.length === 2, 'the second answer on the same socket');
    expect([keyed!.statuses, keyed!.closed]).toEqual([[202, 202], false]);
  });

  it('keeps at most 64 sockets that have shown no token, cutting the oldest first', async () => {
    const first = track(await open(host, 64));
    const later = track(await open(host, 10));
    await waitUntil(() => [...first, ...later].filter((socket) => socket.closed).length >= 10, '10 were cut');
    const all = [...first, ...later];
    // Taken at once: idle sockets go after 2 s, and these were opened well within that.
    const closed = all.flatMap((socket, i) => (socket.closed ? [i] : []));
    expect(closed).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('closes a socket after 2 s without a request, and one whose request head is still coming', async () => {
    const [idle, slow] = track(await open(host, 2));
    slow!.send('GET /events HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    await waitUntil(() => idle!.closed && slow!.closed, 'both closed');
    for (const socket of [idle!, slow!]) {
      const lived = socket.closedAt! - socket.openedAt;
      // Node's own limit on the request head (5 s, checked each second) would let them stay longer.
      expect([lived >= 1900, lived < 4500]).toEqual([true, true]);
    }
    // A preflight answered on a socket starts its 2 s again, and it is cut when they have passed.
    const [preflight] = track(await open(host, 1));
    preflight!.send(rawRequest(host, 'OPTIONS', '/connect', { authorization: undefined }));
    await waitUntil(() => preflight!.closed, 'the preflight socket closed');
    expect(preflight!.statuses).toEqual([204]);
  });

  const refuse = async (on: RunningHost, count: number) => {
    for (let i = 0; i < count; i++) {
      const [socket] = track(await open(on, 1));
      socket!.send(rawRequest(on, 'GET', '/events', { authorization: i % 2 ? 'Bearer wrong' : undefined }));
      await waitUntil(() => socket!.closed, 'the refused socket closed');
    }
  };

  it('logs the first refusal at once and counts the rest into one line', async () => {
    const patient = await startHost(log, 60000);
    try {
      await refuse(patient, 50);
      expect(log).toEqual(['refused GET /events: no token']);
    } finally {
      await patient.close();
    }
    // Closing tells what is still counted.
    expect(log).toEqual(['refused GET /events: no token', 'refused 49 more request(s) within 60 s']);
  });

  it('logs at most one line per interval, and every refusal is in one of them', async () => {
    const started = Date.now();
    const quick = await startHost(log, 200);
    try {
      await refuse(quick, 60);
      await waitUntil(() => log.length > 1, 'a count');
    } finally {
      await quick.close();
    }
    const intervals = (Date.now() - started) / 200;
    const counted = log.map((line) =>
      Number(/^refused (\d+) more request\(s\) within 0\.2 s$/.exec(line)?.[1] ?? 1),
    );
    expect(counted.reduce((sum, count) => sum + count, 0)).toBe(60);
    expect(log.length).toBeLessThanOrEqual(2 + intervals);
    expect(log.filter((line) => !line.includes('more')).length).toBeLessThanOrEqual(1 + intervals);
  });
});

/**
 * Holds `count` sockets to the host and opens a new one whenever one is closed: a third send nothing, a third send
 * a request head one byte every 100 ms, a third send keyless requests again and again.
 */
const attacker = String.raw`
#include <arpa/inet.h>
#include <errno.h>
#include <fcntl.h>
#include <netinet/in.h>
#include <poll.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <time.h>
#include <unistd.h>

static volatile sig_atomic_t stop;
static void on_term(int sig) { (void)sig; stop = 1; }
static struct sockaddr_in addr;
static int fds[4096], ready[4096];
static long reopened;

static void open_one(int i) {
  fds[i] = socket(AF_INET, SOCK_STREAM | SOCK_NONBLOCK, 0);
  ready[i] = 0;
  if (connect(fds[i], (struct sockaddr *)&addr, sizeof addr) < 0 && errno != EINPROGRESS) {
    perror("connect");
    exit(1);
  }
}

static long now_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec * 1000 + t.tv_nsec / 1000000;
}

int main(int argc, char **argv) {
  int port = atoi(argv[1]), count = atoi(argv[2]), connected = 0, announced = 0;
  char keyless[256], buffer[4096];
  snprintf(keyless, sizeof keyless,
           "GET /events HTTP/1.1\r\nHost: 127.0.0.1:%d\r\nOrigin: http://127.0.0.1:8081\r\n\r\n", port);
  signal(SIGTERM, on_term);
  signal(SIGPIPE, SIG_IGN);
  addr.sin_family = AF_INET;
  addr.sin_port = htons(port);
  addr.sin_addr.s_addr = htonl(INADDR_LOOPBACK);
  for (int i = 0; i < count; i++) open_one(i);
  struct pollfd polled[4096];
  long dripped = now_ms();
  while (!stop) {
    for (int i = 0; i < count; i++) {
      polled[i].fd = fds[i];
      polled[i].events = POLLIN | (ready[i] ? 0 : POLLOUT);
      polled[i].revents = 0;
    }
    poll(polled, count, 50);
    int drip = now_ms() - dripped >= 100;
    if (drip) dripped = now_ms();
    for (int i = 0; i < count; i++) {
      short got = polled[i].revents;
      int gone = (got & (POLLERR | POLLHUP)) != 0;
      if (!gone && (got & POLLIN)) {
        ssize_t n = read(fds[i], buffer, sizeof buffer);
        if (n <= 0 && !(n < 0 && errno == EAGAIN)) gone = 1;
        else if (i % 3 == 2) (void)!write(fds[i], keyless, strlen(keyless));
      }
      if (!gone && !ready[i] && (got & POLLOUT)) {
        ready[i] = 1;
        if (++connected == count && !announced) {
          announced = 1;
          printf("holding %d\n", count);
          fflush(stdout);
        }
        if (i % 3 == 1) (void)!write(fds[i], "GET /events HTTP/1.1\r\n", 22);
        if (i % 3 == 2) (void)!write(fds[i], keyless, strlen(keyless));
      }
      if (!gone && ready[i] && drip && i % 3 == 1 && write(fds[i], "x", 1) < 0 && errno != EAGAIN) gone = 1;
      if (gone) {
        close(fds[i]);
        reopened++;
        open_one(i);
      }
    }
  }
  printf("reopened %ld\n", reopened);
  return 0;
}
`;

const asRoot = process.getuid?.() === 0;

describe('another account flooding the host with sockets', () => {
  const folder = mkdtempSync(join(tmpdir(), 'engine-host-slots-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  /** The owner's way through: the challenge on a fresh socket, then the keyed request on another. */
  const ownerCall = (host: RunningHost, method: string, path: string, keyed: boolean) =>
    new Promise<number | string>((resolve) => {
      const req = request(
        `${host.url}${path}`,
        {
          method,
          agent: false,
          headers: { origin, ...(keyed ? { authorization: `Bearer ${host.token}` } : {}) },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      req.end();
    });

  (asRoot ? it : it.skip)(
    'cannot make any of 10 disconnects fail, and fills no log (as root: the attacker runs as nobody)',
    async () => {
      writeFileSync(join(folder, 'attacker.c'), attacker);
      execFileSync('gcc', ['-O2', '-o', join(folder, 'attacker'), join(folder, 'attacker.c')]);
      chmodSync(folder, 0o755);
      const log: string[] = [];
      const host = await startHost(log);
      let flood: ChildProcess | undefined;
      try {
        flood = spawn(
          'setpriv',
          [
            '--reuid=nobody',
            '--regid=nogroup',
            '--clear-groups',
            join(folder, 'attacker'),
            String(host.port),
            '900',
          ],
          { stdio: ['ignore', 'pipe', 'inherit'] },
        );
        let said = '';
        flood.stdout!.on('data', (chunk: Buffer) => (said += chunk.toString()));
        await waitUntil(() => said.includes('holding 900'), 'the attacker holds its sockets');
        const answers: (number | string)[] = [];
        for (let i = 0; i < 10; i++) {
          answers.push(await ownerCall(host, 'GET', `/challenge?nonce=${'o'.repeat(22)}${i}`, false));
          answers.push(await ownerCall(host, 'POST', '/disconnect', true));
        }
        flood.kill('SIGTERM');
        await waitUntil(() => said.includes('reopened'), 'the attacker stopped');
        const reopened = Number(/reopened (\d+)/.exec(said)![1]);
        expect(answers).toEqual(Array.from({ length: 10 }, () => [200, 202]).flat());
        // It did press: the host kept cutting its sockets, and it kept opening new ones.
        expect(reopened).toBeGreaterThan(900);
        // One refusal, then a count per 10 s, whatever the attacker sent.
        expect(log.length).toBeLessThanOrEqual(4);
        expect(log[0]).toMatch(/^refused GET \/events: no token$/);
      } finally {
        flood?.kill('SIGKILL');
        await host.close();
      }
    },
  );
});
