// The phones' side of bench/service_reports: run as a process of its own, so that the load has
// its own event loop and the process measured serves only. Reads its job from a JSON file
// (port, path, tokens, the body files, how many at once), posts one body per token over
// keep-alive HTTP, and prints one JSON line: req/s, the latencies, the queue waits the service
// told (Server-Timing), and the statuses other than 201.
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';

const job = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const bodies = job.bodies.map((file) => readFileSync(file));
const agent = new Agent({ keepAlive: true, maxSockets: job.clients });

function post(body, token) {
  return new Promise((resolve) => {
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port: job.port,
        path: job.path,
        method: 'POST',
        headers: {
          'content-type': 'application/octet-stream',
          'content-length': body.length,
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        res.resume();
        const timing = /queue;dur=([0-9.]+)/.exec(String(res.headers['server-timing'] ?? ''));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, queueMs: timing ? Number(timing[1]) : null }),
        );
      },
    );
    req.on('error', () => resolve({ status: 0, queueMs: null }));
    req.end(body);
  });
}

const times = [];
const waits = [];
const refused = {};
let next = 0;
const started = performance.now();
async function worker() {
  while (next < job.tokens.length) {
    const i = next++;
    const t = performance.now();
    const { status, queueMs } = await post(bodies[i % bodies.length], job.tokens[i]);
    times.push(performance.now() - t);
    if (queueMs !== null) waits.push(queueMs);
    if (status !== 201) refused[status] = (refused[status] ?? 0) + 1;
  }
}
await Promise.all(Array.from({ length: job.clients }, worker));
const seconds = (performance.now() - started) / 1000;
agent.destroy();
const at = (list, q) => {
  if (list.length === 0) return null;
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
console.log(
  JSON.stringify({
    rps: job.tokens.length / seconds,
    p50: at(times, 0.5),
    p99: at(times, 0.99),
    queueP50: at(waits, 0.5),
    queueP99: at(waits, 0.99),
    refused,
  }),
);
