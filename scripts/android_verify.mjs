// @ts-check
// npm run android:verify [folder] [--lock file] [--abis a,b]: the native library check alone, as the release
// build runs it; exits non-zero naming every problem.
import { existsSync, readFileSync } from 'node:fs';

import { abisFromGradleProperties, verifyCli } from '../plugins/native_libs.mjs';

const args = process.argv.slice(2);
// A generated project's ABI list wins over the default four, as it does for the release build.
if (!args.includes('--abis') && existsSync('android/gradle.properties'))
  args.push('--abis', abisFromGradleProperties(readFileSync('android/gradle.properties', 'utf8')).join(','));
process.exitCode = verifyCli(args);
