/*
 * Runs the real prebuild script against an absent libraries folder and a deliberately faulty one,
 * then examines the two generated Android projects. Setup compiles and lays out the faulty folder
 * first, then stores both project paths for the cases to share. The release check is exercised by
 * lifting its command out of the generated build.gradle and running it directly, so Gradle itself
 * never starts, but gcc and node must be on the path.
 */
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

// What the plugin leaves in the generated project for the OpenVPN libraries: the release check Gradle runs, and
// a prebuild that goes on (only warning) when the libraries are missing or wrong.
const repo = resolve(__dirname, '../..');
const files = ['libovpnutil.so', 'libosslspeedtest.so', 'libovpnexec.so', 'libopenvpn.so'];
const fourAbis = 'armeabi-v7a,arm64-v8a,x86,x86_64';
const work = mkdtempSync(join(tmpdir(), 'tovrick-native-build-'));
const projects: Record<'missing' | 'bad', string> = { missing: '', bad: '' };

/**
 * Resolves to the last line the script prints, which the cases use as the path of the generated
 * Android folder. A nonzero exit rejects, so setup finishing at all shows that prebuild went on
 * despite the bad input.
 */
const prebuild = (libraries: string) =>
  new Promise<string>((done, fail) => {
    execFile(
      'node',
      ['scripts/prebuild_android.mjs'],
      { cwd: repo, encoding: 'utf8', env: { ...process.env, OPENVPN_JNILIBS_DIR: libraries } },
      (error, stdout) => (error ? fail(error) : done(stdout.trim().split('\n').pop() ?? '')),
    );
  });

/** Runs what the generated Gradle task runs, argument for argument, with the ABI list Gradle would pass. */
function releaseCheck(android: string, abis: string) {
  // Without a commandLine in the file this becomes an empty string, and the expectation on the
  // command below fails.
  const line = readFileSync(join(android, 'app/build.gradle'), 'utf8').match(/^\s*commandLine (.*)$/m)?.[1] ?? '';
  // Quotes are stripped, and the bare variable name is replaced after the split, so the commas
  // inside the ABI list survive: 'node', 'a.mjs', openVpnAbis turns into node, a.mjs and the whole
  // list as one argument.
  const [command, ...args] = line.split(/,\s*/).map((arg) => (arg === 'openVpnAbis' ? abis : arg.replace(/^'|'$/g, '')));
  expect(command).toBe('node');
  try {
    return { code: 0, output: execFileSync('node', args, { cwd: android, encoding: 'utf8', stdio: 'pipe' }) };
  } catch (error) {
    // execFileSync throws on a nonzero exit, with the status and the captured stderr on the error.
    const failed = error as { status: number; stderr: string };
    return { code: failed.status, output: failed.stderr };
  }
}
const problemLines = (output: string) => output.split('\n').filter((line) => line.startsWith('  - '));

// x86_64 is right; arm64-v8a holds the library's own 4 KB-aligned binary; the other two ABIs are absent.
const badLibraries = join(work, 'libs', 'openvpn-jniLibs');
function writeBadLibraries() {
  writeFileSync(join(work, 'a.c'), 'int tovrick(void) { return 1; }\n');
  // 16384 is 0x4000, the 16 KB alignment the check demands of LOAD segments.
  execFileSync('gcc', ['-shared', '-fPIC', '-Wl,-z,max-page-size=16384', '-o', join(work, 'a.so'), join(work, 'a.c')]);
  const bytes = {
    x86_64: readFileSync(join(work, 'a.so')),
    'arm64-v8a': readFileSync(
      join(repo, 'node_modules/react-native-simple-openvpn/vpnLib/src/main/assets/pie_openvpn.arm64-v8a'),
    ),
  };
  const lock: string[] = [];
  for (const [abi, data] of Object.entries(bytes)) {
    mkdirSync(join(badLibraries, abi), { recursive: true });
    for (const file of files) {
      writeFileSync(join(badLibraries, abi, file), data);
      // The lock is computed from the very bytes written, so hashes agree and only alignment and
      // absent ABIs are left to complain about.
      lock.push(`${createHash('sha256').update(data).digest('hex')}  ${abi}/${file}\n`);
    }
  }
  writeFileSync(`${badLibraries}.lock`, lock.join(''));
}

beforeAll(async () => {
  writeBadLibraries();
  // The 'none' folder is never created, which makes the missing case. The faulty folder must be
  // complete before its prebuild starts; the two prebuilds can then run side by side.
  [projects.missing, projects.bad] = await Promise.all([prebuild(join(work, 'none')), prebuild(badLibraries)]);
}, 180000);
afterAll(() => {
  // A path is still '' when setup failed. dirname('') is '.', so without this test the recursive
  // removal would aim at the working directory.
  for (const android of Object.values(projects)) if (android) rmSync(dirname(android), { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

describe('the OpenVPN native libraries in the generated Android project', () => {
  it('makes every release build depend on a check task that fails with the check’s own message', () => {
    const gradle = readFileSync(join(projects.bad, 'app/build.gradle'), 'utf8');
    expect(gradle).toMatch(
      /tasks\.matching \{ it\.name in \[[^\]]*'assembleRelease', 'bundleRelease'\] \}\.configureEach \{\s*dependsOn checkOpenVpnNativeLibs/,
    );
    expect(gradle).toMatch(/def checkOpenVpnNativeLibs = tasks\.register\('checkOpenVpnNativeLibs'\)/);
    expect(gradle).toContain("def openVpnAbis = (findProperty('reactNativeArchitectures')");
    expect(gradle).toMatch(/doLast \{\s*if \(openVpnCheck\.result\.get\(\)\.exitValue != 0\) \{\s*throw new GradleException\(openVpnCheck\.standardError/);
    expect(readFileSync(join(projects.bad, 'gradle.properties'), 'utf8')).toContain(
      `reactNativeArchitectures=${fourAbis}`,
    );
  });

  it('goes on past a prebuild with wrong libraries, and the release check then refuses them', () => {
    // Equal bytes show that prebuild copied the libraries into the project even though the set was
    // faulty.
    expect(readFileSync(join(projects.bad, 'app/src/main/jniLibs/x86_64/libopenvpn.so'))).toEqual(
      readFileSync(join(badLibraries, 'x86_64/libopenvpn.so')),
    );
    const release = releaseCheck(projects.bad, fourAbis);
    expect(release.code).toBe(1);
    const problems = problemLines(release.output);
    expect(problems).toEqual(
      expect.arrayContaining([
        '  - arm64-v8a/libopenvpn.so: LOAD segment aligned to 0x1000, below 16 KB (0x4000)',
        '  - armeabi-v7a: ABI folder missing',
        '  - x86: ABI folder missing',
      ]),
    );
    // Searches for the full 'x86_64', since a plain 'x86' would match the expected line about the
    // missing x86 folder.
    expect(problems.join('\n')).not.toContain('x86_64');
    // The same words as `npm run android:verify` on the folder the libraries came from.
    let verify = '';
    try {
      execFileSync('node', ['scripts/android_verify.mjs', badLibraries, '--abis', fourAbis], { cwd: repo, stdio: 'pipe' });
    } catch (error) {
      // No encoding was given, so stderr arrives as a Buffer. Had the script passed, the text
      // would stay empty and the comparison below would fail.
      verify = String((error as { stderr: Buffer }).stderr);
    }
    expect(problemLines(verify)).toEqual(problems);
    // A build for x86_64 alone (-PreactNativeArchitectures=x86_64) has all it needs.
    expect(releaseCheck(projects.bad, 'x86_64').code).toBe(0);
  });

  it('goes on past a prebuild without libraries, and the release check then refuses to build', () => {
    const release = releaseCheck(projects.missing, fourAbis);
    expect(release.code).toBe(1);
    expect(release.output).toContain('  - no lock file app/openvpn/jniLibs.lock');
    expect(release.output).toContain('  - arm64-v8a: ABI folder missing');
    expect(release.output).toContain('Run `npm run android:libs`');
  });

  it('names the special use of the VPN foreground service, as Play asks', () => {
    const manifest = readFileSync(join(projects.missing, 'app/src/main/AndroidManifest.xml'), 'utf8');
    // The lazy match ends at the first closing tag, so the property has to sit inside this very
    // service. No match gives '' and fails both expectations.
    const service =
      manifest.match(/<service android:name="de\.blinkt\.openvpn\.core\.OpenVPNService"[\s\S]*?<\/service>/)?.[0] ?? '';
    expect(service).toContain('android:foregroundServiceType="specialUse"');
    expect(service).toContain(
      '<property android:name="android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE" android:value="vpn"/>',
    );
  });
});
