/*
 * Runs the verify and fetch scripts as child processes on libraries compiled at load time. The
 * verify cases get a folder with its lock from librariesFolder; the fetch cases put archives made
 * by zip into a map that a loopback server answers from. Every case works in its own numbered
 * folder under one temporary directory, and a script is judged by its exit code, its output and
 * the files it leaves behind. Both gcc and node must be on the path.
 */
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';

// Real ELF files from gcc, the library's own 4 KB-aligned binaries, and real zips over loopback HTTP.
const repo = resolve(__dirname, '../..');
const files = ['libovpnutil.so', 'libosslspeedtest.so', 'libovpnexec.so', 'libopenvpn.so'];
const pie = (abi: string) =>
  join(repo, 'node_modules/react-native-simple-openvpn/vpnLib/src/main/assets', `pie_openvpn.${abi}`);
/**
 * Lowercase hex, the form in which the lock and the scripts' messages carry a digest.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

// Built while the tables below are read, so their rows can hold the bytes.
const work = mkdtempSync(join(tmpdir(), 'tovrick-libs-'));
/**
 * Compiles the source into a shared library whose LOAD segments are aligned to pageSize and
 * returns its bytes, so rows can write the same binary under several file names.
 */
function gcc(name: string, source: string, pageSize: number) {
  writeFileSync(join(work, `${name}.c`), source);
  execFileSync('gcc', ['-shared', '-fPIC', `-Wl,-z,max-page-size=${pageSize}`, '-o', join(work, name), join(work, `${name}.c`)]);
  return readFileSync(join(work, name));
}

const aligned16k = gcc('a16k.so', 'int tovrick(void) { return 1; }\n', 16384);
/**
 * Differs from the first only in the returned number: the digest changes while machine, class and
 * alignment still pass, which leaves the lock as the sole reason to refuse it.
 */
const aligned16kOther = gcc('b16k.so', 'int tovrick(void) { return 2; }\n', 16384);
const aligned4k = gcc('a4k.so', 'int tovrick(void) { return 1; }\n', 4096);
// Right machine, wrong class: the header claims 32 bits.
const class32 = Buffer.from(aligned16k);
// Byte 4 of an ELF header is the class, 1 for 32-bit and 2 for 64-bit. Buffer.from made a copy, so
// aligned16k keeps its own header.
class32[4] = 1;
afterAll(() => rmSync(work, { recursive: true, force: true }));

let folders = 0;
/** A libraries folder: each ABI gets the four files with the given bytes; the lock lists what `locked` says. */
function librariesFolder(abis: Record<string, Buffer>, locked: Record<string, Buffer> = abis) {
  // The counter gives each call a new path, so no case sees another's files or lock.
  const dir = join(work, `case${(folders += 1)}`, 'openvpn-jniLibs');
  mkdirSync(dir, { recursive: true });
  for (const [abi, bytes] of Object.entries(abis)) {
    mkdirSync(join(dir, abi));
    for (const file of files) writeFileSync(join(dir, abi, file), bytes);
  }
  // Written from `locked`, independently of the files on disk. An empty record therefore leaves an
  // empty lock file, not an absent one, and the case without a lock has to delete it.
  const lock = Object.entries(locked).flatMap(([abi, bytes]) => files.map((file) => `${sha256(bytes)}  ${abi}/${file}\n`));
  writeFileSync(`${dir}.lock`, lock.join(''));
  return dir;
}

/**
 * Folds both outcomes into one shape: stdout with code 0, or stderr with the exit status that
 * execFileSync attaches to the error it throws.
 */
function verify(args: string[]) {
  try {
    const stdout = execFileSync('node', [join(repo, 'scripts/android_verify.mjs'), ...args], { encoding: 'utf8', stdio: 'pipe', cwd: work });
    return { code: 0, output: stdout };
  } catch (error) {
    const failed = error as { status: number; stderr: string };
    return { code: failed.status, output: failed.stderr };
  }
}

describe('npm run android:verify', () => {
  it('passes 16 KB-aligned libraries of the right machine that match the lock', () => {
    const dir = librariesFolder({ x86_64: aligned16k });
    expect(verify([dir, '--abis', 'x86_64'])).toEqual({ code: 0, output: expect.stringContaining('x86_64 fit the lock') });
  });

  // Folders come from functions so that each is built when its case runs, not while the table is
  // read. Problems are matched as fragments, so a row may name just some of the four files or cut
  // a message short. The first row passes no --abis and expects all four ABIs to be required.
  it.each([
    ['an empty folder', () => librariesFolder({}, {}), [], ['arm64-v8a: ABI folder missing', 'armeabi-v7a: ABI folder missing', 'x86: ABI folder missing', 'x86_64: ABI folder missing']],
    ['one ABI missing', () => librariesFolder({ x86_64: aligned16k }), ['--abis', 'x86_64,arm64-v8a'], ['arm64-v8a: ABI folder missing']],
    ['4 KB-aligned files', () => librariesFolder({ x86_64: aligned4k }), ['--abis', 'x86_64'], ['x86_64/libovpnutil.so: LOAD segment aligned to 0x1000, below 16 KB (0x4000)', 'x86_64/libopenvpn.so: LOAD segment aligned to 0x1000']],
    ['an x86_64 file in the arm64-v8a folder', () => librariesFolder({ 'arm64-v8a': aligned16k }), ['--abis', 'arm64-v8a'], ['arm64-v8a/libopenvpn.so: machine type 62, expected 183 (EM_AARCH64)']],
    ['a 32-bit header on an x86_64 file', () => librariesFolder({ x86_64: class32 }), ['--abis', 'x86_64'], ['x86_64/libovpnutil.so: 32-bit ELF, expected 64-bit for x86_64']],
    ['files the lock does not list', () => librariesFolder({ x86_64: aligned16k }, {}), ['--abis', 'x86_64'], ['x86_64/libovpnutil.so: not in the lock', 'x86_64/libopenvpn.so: not in the lock']],
    ['a file that differs from the lock', () => librariesFolder({ x86_64: aligned16kOther }, { x86_64: aligned16k }), ['--abis', 'x86_64'], [`x86_64/libovpnexec.so: SHA-256 ${sha256(aligned16kOther)} differs from the lock (${sha256(aligned16k)})`]],
    ['a file missing', () => {
      const dir = librariesFolder({ x86_64: aligned16k });
      // The lock still lists this file, so only its absence from the folder is at fault.
      rmSync(join(dir, 'x86_64', 'libosslspeedtest.so'));
      return dir;
    }, ['--abis', 'x86_64'], ['x86_64/libosslspeedtest.so: missing']],
    ['no lock', () => {
      const dir = librariesFolder({ x86_64: aligned16k });
      rmSync(`${dir}.lock`);
      return dir;
    }, ['--abis', 'x86_64'], ['no lock file']],
  ])('refuses %s, naming the problem', (_name, make, args, problems) => {
    const result = verify([make(), ...args]);
    expect(result.code).toBe(1);
    for (const problem of problems) expect(result.output).toContain(`  - ${problem}`);
  });

  it("refuses the library's own 4 KB-aligned binaries, each read as its own ABI", () => {
    const abis = ['arm64-v8a', 'armeabi-v7a', 'x86', 'x86_64'];
    const dir = librariesFolder(Object.fromEntries(abis.map((abi) => [abi, readFileSync(pie(abi))])));
    const result = verify([dir]);
    expect(result.code).toBe(1);
    // Four ABIs with four files each make 16 lines at one problem per file; a second kind of
    // problem would push the count past that.
    const problems = result.output.split('\n').filter((line) => line.startsWith('  - '));
    // Only alignment: machine types and 32/64-bit classes all fit their folders.
    expect(problems).toHaveLength(16);
    for (const abi of abis)
      expect(problems).toContain(`  - ${abi}/libopenvpn.so: LOAD segment aligned to 0x1000, below 16 KB (0x4000)`);
  });
});

/**
 * Absent data means an empty entry, as for a folder; for a symlink the data is the target path.
 */
type Entry = { name: string; data?: Buffer; symlink?: boolean; stored?: boolean };
/** A minimal zip writer: deflated or stored entries, directories, and Unix symlinks. */
function zip(entries: Entry[]) {
  // The archive is every local header with its name and data, then the central directory, then the
  // end record. Both lists are filled in one pass, with offset tracking where the next local
  // header will start.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const { name, data = Buffer.alloc(0), symlink = false, stored = false } of entries) {
    const nameBytes = Buffer.from(name);
    const packed = stored || symlink ? data : deflateRawSync(data);
    // Method 0 is stored and 8 is deflate; it has to agree with how the data was packed just
    // above.
    const method = stored || symlink ? 0 : 8;
    // The fixed part of a local header is 30 bytes. Fields not written, such as flags, time and
    // extra length, stay zero.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(method, 8);
    // The checksum covers the unpacked data even when the entry is deflated; the packed size comes
    // next, then the unpacked one.
    local.writeUInt32LE(crc32(data), 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // The 3 in the high byte marks a Unix origin, which is what gives the mode in the external
    // attributes its meaning. Without it a reader need not see the symlink entry as a link.
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc32(data), 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    const mode = symlink ? 0o120777 : name.endsWith('/') ? 0o040755 : 0o100644;
    // The mode fills the upper 16 bits. For a regular file 0o100644 is 0x81A4, and shifting it
    // sets the sign bit, so the unsigned shift is needed to get 0x81A40000 instead of a negative
    // number that writeUInt32LE rejects.
    central.writeUInt32LE((mode << 16) >>> 0, 38);
    // Must be recorded before offset moves on, because it points at this entry's own local header.
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, packed);
    centrals.push(central, nameBytes);
    // Has to equal the bytes just pushed: a stored entry with an 8-byte name and 10 bytes of data
    // advances it by 48.
    offset += 30 + nameBytes.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  // The end record is 22 bytes without a comment. It holds the entry count twice, for this disk
  // and in total, and offset by now is where the central directory begins.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
/**
 * The folder entry comes first and libopenvpn.so last, so slice(0, 4) on the result drops exactly
 * that library. Cases below rely on this order.
 */
const libraries = (abi: string, bytes: Buffer, folder = `${abi}/`): Entry[] => [
  { name: folder },
  ...files.map((file) => ({ name: `${folder}${file}`, data: bytes })),
];

describe('npm run android:libs against a loopback release', () => {
  let server: Server;
  const served = new Map<string, Buffer>();
  let base: string;
  beforeAll(async () => {
    server = createServer((request, response) => {
      // A path no case has registered gets a 404, which is how a release lacking an ABI is played.
      const body = served.get(request.url ?? '');
      response.writeHead(body ? 200 : 404).end(body);
    });
    // Port 0 lets the system choose a free port, so the base address can be formed only once the
    // server listens.
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((done) => server.close(done)));

  let projects = 0;
  const project = () => {
    const dir = join(work, `project${(projects += 1)}`);
    mkdirSync(dir);
    return dir;
  };
  // Asynchronous, so this process's server can answer while the script runs.
  const fetchLibs = (cwd: string, release: string, abis = 'x86_64') =>
    new Promise<{ code: number; stdout: string; stderr: string }>((done) => {
      // The {abi} in the address stays literal for the script to fill in. The promise resolves on
      // a failing exit as well, so cases can examine the code and stderr.
      execFile(
        'node',
        [join(repo, 'scripts/android_libs.mjs'), '--abis', abis],
        { cwd, env: { ...process.env, OPENVPN_LIBS_URL: `${base}/${release}/{abi}.zip` } },
        (error, stdout, stderr) => done({ code: error ? Number(error.code) : 0, stdout, stderr }),
      );
    });

  it('writes the lock on the first fetch, keeps to it later, and refuses a file that differs', async () => {
    served.set('/v1/x86_64.zip', zip(libraries('x86_64', aligned16k)));
    // A zip laid out flat, with the files at its top, is read the same.
    served.set('/v1-flat/x86_64.zip', zip(libraries('x86_64', aligned16k, '')));
    // Keeps the folder and three files, then adds a fourth with other bytes that still passes the
    // alignment check, so the lock alone can object. It is stored, which also covers the
    // undeflated path.
    served.set('/v2/x86_64.zip', zip([...libraries('x86_64', aligned16k).slice(0, 4), { name: 'x86_64/libopenvpn.so', data: aligned16kOther, stored: true }]));
    const cwd = project();
    const first = await fetchLibs(cwd, 'v1');
    expect(first).toEqual({ code: 0, stdout: expect.stringContaining('Wrote native/openvpn-jniLibs.lock'), stderr: '' });
    // All lines begin with the same digest, so sorting them puts the file paths in order.
    const lock = files.map((file) => `${sha256(aligned16k)}  x86_64/${file}\n`).sort().join('');
    expect(readFileSync(join(cwd, 'native/openvpn-jniLibs.lock'), 'utf8')).toBe(lock);
    for (const file of files) expect(readFileSync(join(cwd, 'native/openvpn-jniLibs/x86_64', file))).toEqual(aligned16k);
    expect(verify([join(cwd, 'native/openvpn-jniLibs'), '--abis', 'x86_64']).code).toBe(0);

    // Runs in the same project, so the flat archive is held to the lock the first fetch wrote.
    expect(await fetchLibs(cwd, 'v1-flat')).toMatchObject({ code: 0, stderr: '' });
    const changed = await fetchLibs(cwd, 'v2');
    expect(changed.code).toBe(1);
    expect(changed.stderr).toContain(`  - x86_64/libopenvpn.so: SHA-256 ${sha256(aligned16kOther)} differs from the lock (${sha256(aligned16k)})`);
    // The refused fetch must leave the earlier library and lock exactly as they were.
    expect(readFileSync(join(cwd, 'native/openvpn-jniLibs/x86_64/libopenvpn.so'))).toEqual(aligned16k);
    expect(readFileSync(join(cwd, 'native/openvpn-jniLibs.lock'), 'utf8')).toBe(lock);
  });

  // The optional fourth column is the ABI to ask for. Only the last row sets it, offering the
  // x86_64 binary under an arm64-v8a name.
  it.each([
    ['a ../ name', [...libraries('x86_64', aligned16k), { name: 'x86_64/../../escaped.so', data: aligned16k }], 'name x86_64/../../escaped.so leaves the folder'],
    ['an absolute name', [{ name: '/tmp/libopenvpn.so', data: aligned16k }, ...libraries('x86_64', aligned16k)], 'absolute name /tmp/libopenvpn.so'],
    ['a symlink entry', [...libraries('x86_64', aligned16k).slice(0, 4), { name: 'x86_64/libopenvpn.so', data: Buffer.from('/etc/passwd'), symlink: true }], 'symlink entry x86_64/libopenvpn.so'],
    ['a duplicate name', [...libraries('x86_64', aligned16k), { name: 'x86_64/libovpnutil.so', data: aligned16kOther }], 'duplicate name x86_64/libovpnutil.so'],
    ['a missing file', libraries('x86_64', aligned16k).slice(0, 4), 'x86_64/libopenvpn.so: missing from the zip'],
    ['4 KB-aligned files', libraries('x86_64', aligned4k), 'x86_64/libovpnexec.so: LOAD segment aligned to 0x1000, below 16 KB (0x4000)'],
    ['a file of another machine', libraries('arm64-v8a', aligned16k), 'arm64-v8a/libopenvpn.so: machine type 62, expected 183 (EM_AARCH64)', 'arm64-v8a'],
  ])('refuses a zip with %s and writes nothing', async (name, entries, problem, abis = 'x86_64') => {
    // Case names contain spaces and slashes, and request.url arrives still percent-encoded, so the
    // map key is encoded the same way as the address the script requests.
    served.set(`/${encodeURIComponent(name)}/${abis}.zip`, zip(entries as Entry[]));
    const cwd = project();
    const result = await fetchLibs(cwd, encodeURIComponent(name), abis);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(problem);
    // An empty project folder rules out libraries, a lock and leftover temporary files alike.
    expect(readdirSync(cwd)).toEqual([]);
    // Seen from the project folder, x86_64/../../escaped.so resolves to this path in its parent.
    expect(existsSync(join(work, 'escaped.so'))).toBe(false);
  });

  it('refuses a release that lacks an ABI, naming it', async () => {
    served.set('/partial/x86_64.zip', zip(libraries('x86_64', aligned16k)));
    const cwd = project();
    const result = await fetchLibs(cwd, 'partial', 'x86_64,arm64-v8a');
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`  - arm64-v8a: ${base}/partial/arm64-v8a.zip answered 404`);
    // The x86_64 archive was good, yet nothing of it is written: one absent ABI stops the whole
    // fetch.
    expect(readdirSync(cwd)).toEqual([]);
  });
});
