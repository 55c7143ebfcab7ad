// The server as its own process for the benchmarks, so its memory is measured apart from the load maker:
// listens on a free loopback port and prints it.
import { buildApp } from '../src/app.ts';

const { app } = await buildApp({ logLevel: 'silent' });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.stdout.write(`${JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 })}\n`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
