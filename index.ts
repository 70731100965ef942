/*
 * Installs the default platform before `main` runs; imported modules load earlier still.
 */
import { createDefaultPlatform } from './src/platform/default_platform';
import { installPlatform } from './src/platform/platform';
import { main } from './src/main';

installPlatform(createDefaultPlatform());
void main();
