// @ts-check
// The traffic the tunnel benchmark sends, in Node's own sockets: a TCP service that sends or takes a given number
// of bytes, a UDP echo, and the clients that time them. The services run in the server's namespace, bound to one
// address each, so that a figure names the path it went over.
import { Buffer } from 'node:buffer';
import { createSocket } from 'node:dgram';
import { createServer, connect } from 'node:net';
import { performance } from 'node:perf_hooks';

/** One request to the bulk service: 'D' (send me n bytes) or 'U' (take n bytes), then n as 6 bytes. */
const headerBytes = 7;
const chunk = Buffer.alloc(256 * 1024, 0x5a);

/**
 * The value below which `fraction` of the samples lie (nearest rank); NaN for no samples.
 * @param {readonly number[]} values
 * @param {number} fraction 0 to 1
 */
export function percentile(values, fraction) {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil(fraction * sorted.length);
  return /** @type {number} */ (sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]);
}

/**
 * A bulk request's header.
 * @param {'D' | 'U'} kind
 * @param {number} bytes
 */
function bulkHeader(kind, bytes) {
  const header = Buffer.alloc(headerBytes);
  header.write(kind, 0, 'latin1');
  header.writeUIntBE(bytes, 1, 6);
  return header;
}

/**
 * Reads a bulk request's header from what has arrived; undefined until all of it is there.
 * @param {Buffer} received
 * @returns {{ kind: 'D' | 'U', bytes: number, rest: Buffer } | undefined | Error}
 */
function readBulkHeader(received) {
  if (received.length < headerBytes) return undefined;
  const kind = received.toString('latin1', 0, 1);
  if (kind !== 'D' && kind !== 'U') return new Error(`unknown bulk request ${JSON.stringify(kind)}`);
  return { kind, bytes: received.readUIntBE(1, 6), rest: received.subarray(headerBytes) };
}

/**
 * Writes `bytes` bytes to `socket`, as fast as it drains, then calls `done`.
 * @param {import('node:net').Socket} socket
 * @param {number} bytes
 * @param {() => void} done
 */
function pour(socket, bytes, done) {
  let left = bytes;
  const more = () => {
    while (left > 0) {
      const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
      left -= piece.length;
      if (!socket.write(piece)) return void socket.once('drain', more);
    }
    done();
  };
  more();
}

/**
 * The bulk service and the echo on `address`:`port` (TCP and UDP; 0: the echo takes the port TCP got); resolves
 * with the port once both listen.
 * @param {string} address
 * @param {number} port
 */
export async function startTrafficServices(address, port) {
  const bulk = createServer((socket) => {
    socket.on('error', () => socket.destroy());
    let received = Buffer.alloc(0);
    const onHeader = (/** @type {Buffer} */ data) => {
      received = Buffer.concat([received, data]);
      const header = readBulkHeader(received);
      if (!header) return;
      socket.off('data', onHeader);
      if (header instanceof Error) return void socket.destroy();
      if (header.kind === 'D') return pour(socket, header.bytes, () => socket.end());
      let left = header.bytes - header.rest.length;
      const take = (/** @type {Buffer} */ more) => {
        left -= more.length;
        // One byte back says all has arrived.
        if (left <= 0) socket.off('data', take).end('k');
      };
      if (left <= 0) socket.end('k');
      else socket.on('data', take);
    };
    socket.on('data', onHeader);
  });
  const echo = createSocket('udp4');
  echo.on('message', (message, from) => echo.send(message, from.port, from.address));
  await new Promise((resolve, reject) => {
    bulk.once('error', reject).listen(port, address, () => resolve(undefined));
  });
  const bound = /** @type {import('node:net').AddressInfo} */ (bulk.address()).port;
  await new Promise((resolve, reject) => {
    echo.once('error', reject).bind(bound, address, () => resolve(undefined));
  });
  return {
    port: bound,
    close: async () => {
      await new Promise((resolve) => echo.close(() => resolve(undefined)));
      await new Promise((resolve) => bulk.close(() => resolve(undefined)));
    },
  };
}

/**
 * One bulk transfer over TCP; resolves with MiB/s, from the connect call to the last byte (download) or to the
 * service's word that the last byte has arrived (upload).
 * @param {string} address
 * @param {number} port
 * @param {'download' | 'upload'} direction
 * @param {number} bytes
 * @returns {Promise<number>}
 */
export function bulkTransfer(address, port, direction, bytes) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let received = 0;
    const socket = connect({ host: address, port, noDelay: true }, () => {
      socket.write(bulkHeader(direction === 'download' ? 'D' : 'U', bytes));
      if (direction === 'upload') pour(socket, bytes, () => undefined);
    });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`${direction} over ${address} did not finish within 120 s`));
    }, 120000);
    socket.on('data', (data) => (received += data.length));
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.once('end', () => {
      clearTimeout(timer);
      const seconds = (performance.now() - started) / 1000;
      socket.destroy();
      const expected = direction === 'download' ? bytes : 1;
      if (received !== expected)
        reject(new Error(`${direction} over ${address}: ${received} of ${expected} bytes`));
      else resolve(bytes / 2 ** 20 / seconds);
    });
  });
}

/**
 * `count` UDP ping-pongs, one after the other; resolves with each round trip in µs and the number lost (no echo
 * within a second).
 * @param {string} address
 * @param {number} port
 * @param {number} count
 * @returns {Promise<{ rtts: number[], lost: number }>}
 */
export async function pings(address, port, count) {
  const socket = createSocket('udp4');
  await new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.connect(port, address, () => resolve(undefined));
  });
  /** @type {number[]} */
  const rtts = [];
  let lost = 0;
  try {
    for (let sequence = 0; sequence < count; sequence++) {
      const payload = Buffer.alloc(32);
      payload.writeUInt32BE(sequence, 0);
      const rtt = await new Promise((resolve) => {
        const timer = setTimeout(() => finish(undefined), 1000);
        const onMessage = (/** @type {Buffer} */ message) => {
          if (message.length >= 4 && message.readUInt32BE(0) === sequence) finish(performance.now() - sent);
        };
        const finish = (/** @type {number | undefined} */ value) => {
          clearTimeout(timer);
          socket.off('message', onMessage);
          resolve(value);
        };
        socket.on('message', onMessage);
        const sent = performance.now();
        socket.send(payload);
      });
      if (rtt === undefined) lost += 1;
      else rtts.push(rtt * 1000);
    }
  } finally {
    await new Promise((resolve) => socket.close(() => resolve(undefined)));
  }
  return { rtts, lost };
}
