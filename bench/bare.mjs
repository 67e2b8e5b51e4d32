// The baseline of the throughput bench: a bare Fastify process (no plugins, no
// hooks, logging off) that answers, under /bare/<n>, the body the real service
// gave for endpoint n, parsed and serialised again on every request as a route
// answering JSON does. Payloads arrive as a JSON array in the file named by argv[2];
// the chosen port is written to stdout.
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';

const payloads = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const app = Fastify({ logger: false });
payloads.forEach((body, i) => app.get(`/bare/${i}`, async () => body));
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(String(app.server.address().port));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => void app.close().then(() => process.exit(0)));
