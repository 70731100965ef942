// @ts-check
// Where things are, whatever folder a script was started from.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The browser preview's export, as `npm start` and the browser tests build and serve it. */
export const distWeb = join(root, 'dist-web');
