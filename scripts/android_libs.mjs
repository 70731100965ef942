// @ts-check
// npm run android:libs [--abis a,b]: fetches the OpenVPN native libraries (one zip per ABI from the library's
// release, which publishes no checksums) into native/openvpn-jniLibs/<abi>/. The first fetch writes
// native/openvpn-jniLibs.lock for the publisher to commit; every later fetch refuses a file that differs from it.
import { Buffer } from 'node:buffer';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, inflateRawSync } from 'node:zlib';

import {
  abisFromGradleProperties,
  defaultAbis,
  describeProblems,
  elfProblem,
  formatLock,
  libraryFiles,
  parseAbis,
  parseLock,
  sha256,
} from '../plugins/native_libs.mjs';

// The library's README points at the assets of its v2.0.0 release, one zip per ABI.
const defaultUrlPattern =
  'https://github.com/ccnnde/react-native-simple-openvpn/releases/download/v2.0.0/{abi}.zip';

/**
 * The files of a zip archive by name. Refuses what could write outside the target or hide a file: `..`
 * segments, absolute names, symlinks, duplicate names, encryption and ZIP64.
 * @param {Buffer} zip @returns {Map<string, Buffer>}
 */
export function readZip(zip) {
  let end = -1;
  for (let at = zip.length - 22; at >= Math.max(0, zip.length - 22 - 0xffff); at -= 1) {
    if (zip.readUInt32LE(at) === 0x06054b50) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new Error('not a zip archive');
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  /** @type {Map<string, Buffer>} */
  const files = new Map();
  for (let index = 0; index < count; index += 1) {
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== 0x02014b50)
      throw new Error('broken central directory');
    const host = zip[at + 5];
    const flags = zip.readUInt16LE(at + 8);
    const method = zip.readUInt16LE(at + 10);
    const crc = zip.readUInt32LE(at + 16);
    const packedSize = zip.readUInt32LE(at + 20);
    const size = zip.readUInt32LE(at + 24);
    const nameLength = zip.readUInt16LE(at + 28);
    const skip = nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    const mode = zip.readUInt32LE(at + 38) >>> 16;
    const local = zip.readUInt32LE(at + 42);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    at += 46 + skip;
    const segments = name.split(/[\\/]/);
    if (/^([\\/]|[A-Za-z]:)/.test(name)) throw new Error(`absolute name ${name}`);
    if (segments.includes('..')) throw new Error(`name ${name} leaves the folder`);
    if (host === 3 && (mode & 0o170000) === 0o120000) throw new Error(`symlink entry ${name}`);
    if (files.has(name)) throw new Error(`duplicate name ${name}`);
    if (flags & 1) throw new Error(`encrypted entry ${name}`);
    if (packedSize === 0xffffffff || size === 0xffffffff) throw new Error(`ZIP64 entry ${name}`);
    if (name.endsWith('/')) continue;
    if (local + 30 > zip.length || zip.readUInt32LE(local) !== 0x04034b50)
      throw new Error(`broken entry ${name}`);
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const packed = zip.subarray(start, start + packedSize);
    const data = method === 0 ? packed : method === 8 ? inflateRawSync(packed) : undefined;
    if (!data) throw new Error(`entry ${name} uses compression method ${method}`);
    if (data.length !== size || crc32(data) !== crc) throw new Error(`entry ${name} is corrupt`);
    files.set(name, data);
  }
  return files;
}

/**
 * The four libraries out of one ABI's zip: at its top or in a folder named after the ABI.
 * @param {Map<string, Buffer>} entries @param {string} abi @param {string[]} problems
 */
function pickLibraries(entries, abi, problems) {
  /** @type {Map<string, Buffer>} */
  const picked = new Map();
  for (const [name, data] of entries) {
    const segments = name.split(/[\\/]/);
    const file = segments.pop() ?? '';
    if (!libraryFiles.includes(file) || (segments.length > 0 && segments.at(-1) !== abi)) continue;
    if (picked.has(file)) problems.push(`${abi}/${file}: more than one in the zip`);
    picked.set(file, data);
  }
  for (const file of libraryFiles)
    if (!picked.has(file)) problems.push(`${abi}/${file}: missing from the zip`);
  return picked;
}

/**
 * Fetches, checks and installs the libraries; writes nothing at all when anything is wrong.
 * @param {{ urlPattern: string, dir: string, lockPath: string, abis: string[] }} options
 */
export async function fetchLibraries({ urlPattern, dir, lockPath, abis }) {
  const lock = existsSync(lockPath) ? parseLock(readFileSync(lockPath, 'utf8')) : undefined;
  /** @type {string[]} */
  const problems = [];
  /** @type {Map<string, Map<string, Buffer>>} */
  const fetched = new Map();
  for (const abi of abis) {
    const url = urlPattern.replaceAll('{abi}', abi);
    const response = await fetch(url);
    if (!response.ok) {
      problems.push(`${abi}: ${url} answered ${response.status}`);
      continue;
    }
    let entries;
    try {
      entries = readZip(Buffer.from(await response.arrayBuffer()));
    } catch (error) {
      problems.push(`${abi}: ${url}: ${error instanceof Error ? error.message : String(error)}`);
      continue;
    }
    const picked = pickLibraries(entries, abi, problems);
    for (const [file, data] of picked) {
      const name = `${abi}/${file}`;
      const elf = elfProblem(data, abi);
      if (elf) problems.push(`${name}: ${elf}`);
      const locked = lock?.get(name);
      if (lock && !locked) problems.push(`${name}: not in the lock`);
      else if (locked && locked !== sha256(data))
        problems.push(`${name}: SHA-256 ${sha256(data)} differs from the lock (${locked})`);
    }
    fetched.set(abi, picked);
  }
  if (problems.length > 0) throw new Error(describeProblems(dir, problems));
  for (const [abi, picked] of fetched) {
    // A fresh folder per ABI, swapped in whole, so no stale file survives next to the new ones.
    const staging = join(dir, `.${abi}.partial`);
    rmSync(staging, { recursive: true, force: true });
    mkdirSync(staging, { recursive: true });
    for (const [file, data] of picked) writeFileSync(join(staging, file), data);
    rmSync(join(dir, abi), { recursive: true, force: true });
    renameSync(staging, join(dir, abi));
  }
  if (!lock) {
    /** @type {Map<string, string>} */
    const entries = new Map();
    for (const [abi, picked] of fetched)
      for (const [file, data] of picked) entries.set(`${abi}/${file}`, sha256(data));
    writeFileSync(lockPath, formatLock(entries));
  }
  return { wroteLock: !lock };
}

async function main() {
  const args = process.argv.slice(2);
  const abiIndex = args.indexOf('--abis');
  const abis =
    abiIndex >= 0
      ? parseAbis(args[abiIndex + 1] ?? '')
      : existsSync('android/gradle.properties')
        ? abisFromGradleProperties(readFileSync('android/gradle.properties', 'utf8'))
        : defaultAbis;
  const dir = 'native/openvpn-jniLibs';
  const lockPath = `${dir}.lock`;
  const urlPattern = process.env.OPENVPN_LIBS_URL ?? defaultUrlPattern;
  try {
    const { wroteLock } = await fetchLibraries({ urlPattern, dir, lockPath, abis });
    console.log(`OpenVPN native libraries for ${abis.join(', ')} are in ${dir}`);
    if (wroteLock) console.log(`Wrote ${lockPath}: commit it, so every later fetch must match`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
