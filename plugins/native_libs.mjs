// @ts-check
// The check of the OpenVPN native libraries, shared by `npm run android:libs`, `npm run android:verify`, the
// config plugin and the release Gradle task (the plugin copies this file into the generated project, so it
// imports nothing but Node's own modules). A missing or wrong library only shows on a phone, as a crash at START.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The four files react-native-simple-openvpn loads, per ABI. */
export const libraryFiles = ['libovpnutil.so', 'libosslspeedtest.so', 'libovpnexec.so', 'libopenvpn.so'];

/** @type {Record<string, { machine: number, machineName: string, bits: 32 | 64 }>} */
const abiTargets = {
  'arm64-v8a': { machine: 183, machineName: 'EM_AARCH64', bits: 64 },
  'armeabi-v7a': { machine: 40, machineName: 'EM_ARM', bits: 32 },
  x86: { machine: 3, machineName: 'EM_386', bits: 32 },
  x86_64: { machine: 62, machineName: 'EM_X86_64', bits: 64 },
};
/** What the bare template's gradle.properties lists as reactNativeArchitectures. */
export const defaultAbis = ['armeabi-v7a', 'arm64-v8a', 'x86', 'x86_64'];
// 16 KB pages: Android 15 devices may use them, and Play refuses smaller LOAD alignment for targetSdk 35+.
const minimumAlignment = 0x4000;
const PT_LOAD = 1;

/** @param {string} list a comma-separated ABI list, as in reactNativeArchitectures */
export function parseAbis(list) {
  return list
    .split(',')
    .map((abi) => abi.trim())
    .filter(Boolean);
}

/** @param {string} text the contents of a gradle.properties file */
export function abisFromGradleProperties(text) {
  const line = text.split('\n').find((entry) => /^\s*reactNativeArchitectures\s*=/.test(entry));
  return line ? parseAbis(line.slice(line.indexOf('=') + 1)) : defaultAbis;
}

/** @param {Buffer} bytes */
export function sha256(bytes) {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * What is wrong with one library file for the ABI folder it sits in, or undefined when nothing is.
 * @param {Buffer} bytes @param {string} abi
 */
export function elfProblem(bytes, abi) {
  const target = abiTargets[abi];
  if (!target) return `${abi} is not an Android ABI`;
  if (bytes.length < 52 || bytes.readUInt32BE(0) !== 0x7f454c46) return 'not an ELF file';
  const bits = bytes[4] === 1 ? 32 : bytes[4] === 2 ? 64 : 0;
  if (bytes[5] !== 1) return 'not a little-endian ELF file';
  const machine = bytes.readUInt16LE(18);
  if (machine !== target.machine)
    return `machine type ${machine}, expected ${target.machine} (${target.machineName}) for ${abi}`;
  if (bits !== target.bits) return `${bits || 'unknown'}-bit ELF, expected ${target.bits}-bit for ${abi}`;
  const wide = bits === 64;
  if (wide && bytes.length < 64) return 'truncated ELF header';
  const phoff = wide ? Number(bytes.readBigUInt64LE(32)) : bytes.readUInt32LE(28);
  const phentsize = bytes.readUInt16LE(wide ? 54 : 42);
  const phnum = bytes.readUInt16LE(wide ? 56 : 44);
  if (phentsize < (wide ? 56 : 32) || phoff + phnum * phentsize > bytes.length)
    return 'truncated program headers';
  let loads = 0;
  for (let index = 0; index < phnum; index += 1) {
    const header = phoff + index * phentsize;
    if (bytes.readUInt32LE(header) !== PT_LOAD) continue;
    loads += 1;
    const align = wide ? Number(bytes.readBigUInt64LE(header + 48)) : bytes.readUInt32LE(header + 28);
    if (align < minimumAlignment)
      return `LOAD segment aligned to 0x${align.toString(16)}, below 16 KB (0x4000)`;
  }
  return loads === 0 ? 'no LOAD segment' : undefined;
}

/**
 * The lock is sha256sum's format, relative to the libraries folder, so `sha256sum -c` can read it too.
 * @param {string} text @returns {Map<string, string>}
 */
export function parseLock(text) {
  const entries = new Map();
  for (const line of text.split('\n')) {
    const match = /^([0-9a-f]{64}) [ *](\S+)$/.exec(line.trim());
    if (match) entries.set(match[2], match[1]);
  }
  return entries;
}

/** @param {Map<string, string>} entries */
export function formatLock(entries) {
  return [...entries]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, hash]) => `${hash}  ${name}\n`)
    .join('');
}

/**
 * Every problem with the libraries in `dir` for the given ABIs, each naming its file; empty when all is well.
 * @param {{ dir: string, lockPath: string, abis: string[] }} options
 */
function verifyLibraries({ dir, lockPath, abis }) {
  /** @type {string[]} */
  const problems = [];
  const lock = existsSync(lockPath) ? parseLock(readFileSync(lockPath, 'utf8')) : undefined;
  if (!lock) problems.push(`no lock file ${lockPath}`);
  if (abis.length === 0) problems.push('no ABI to check');
  for (const abi of abis) {
    if (!abiTargets[abi]) {
      problems.push(`${abi} is not an Android ABI`);
      continue;
    }
    if (!existsSync(join(dir, abi)) || !statSync(join(dir, abi)).isDirectory()) {
      problems.push(`${abi}: ABI folder missing`);
      continue;
    }
    for (const file of libraryFiles) {
      const name = `${abi}/${file}`;
      const path = join(dir, abi, file);
      if (!existsSync(path)) {
        problems.push(`${name}: missing`);
        continue;
      }
      const bytes = readFileSync(path);
      const elf = elfProblem(bytes, abi);
      if (elf) problems.push(`${name}: ${elf}`);
      const locked = lock?.get(name);
      if (lock && !locked) problems.push(`${name}: not in the lock`);
      else if (locked && locked !== sha256(bytes))
        problems.push(`${name}: SHA-256 ${sha256(bytes)} differs from the lock (${locked})`);
    }
  }
  return problems;
}

/** @param {string} dir @param {string[]} problems */
export function describeProblems(dir, problems) {
  return `OpenVPN native libraries in ${dir} are not fit to ship:\n${problems.map((line) => `  - ${line}`).join('\n')}\nRun \`npm run android:libs\` (see the README's Android section).`;
}

/**
 * `[folder] [--lock file] [--abis a,b]`; the lock defaults to `<folder>.lock`.
 * @param {string[]} args @returns {number} the exit code
 */
export function verifyCli(args) {
  /** @type {string | undefined} */
  let dir;
  /** @type {string | undefined} */
  let lockPath;
  let abis = defaultAbis;
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] ?? '';
    if (arg === '--lock') lockPath = args[++index];
    else if (arg === '--abis') abis = parseAbis(args[++index] ?? '');
    else dir = arg.replace(/\/+$/, '');
  }
  dir ??= 'native/openvpn-jniLibs';
  const problems = verifyLibraries({ dir, lockPath: lockPath ?? `${dir}.lock`, abis });
  if (problems.length > 0) {
    console.error(describeProblems(dir, problems));
    return 1;
  }
  console.log(`OpenVPN native libraries in ${dir}: ${abis.join(', ')} fit the lock and 16 KB pages`);
  return 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exitCode = verifyCli(process.argv.slice(2));
