// `npm start`: the app on the local stand-ins, on 127.0.0.1.

import { startAppServer } from './app-server.ts';
import { ensureExecutionKey } from './execution-key.ts';

const port = Number(process.env.PORT ?? 5173);
await ensureExecutionKey();
const server = await startAppServer({ port });
console.log(`澈帆 is running on the simulated phone: ${server.url}/`);
console.log(`  Android (default): ${server.url}/   iOS: ${server.url}/?platform=ios`);
console.log('Press Ctrl+C to stop.');
const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
