// npm start: builds the browser preview and serves it on 127.0.0.1.
import { exportWeb } from './export_web.mjs';
import { serve } from './serve.mjs';

const args = process.argv.slice(2);
const portArg = args.indexOf('--port');
const port = Number(portArg >= 0 ? args[portArg + 1] : process.env.PORT || 8081);

if (!args.includes('--no-build')) exportWeb();
await serve('dist-web', { port });
console.log(`VPN Tovrick preview: http://127.0.0.1:${port}/`);
