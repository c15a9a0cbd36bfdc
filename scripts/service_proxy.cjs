// Lets the browser's simulated phone reach an alert service on this machine: the page asks its
// own origin under /__service/, and this forwards to the service named by KORVESSA_SERVICE_URL
// (trusting the certificate in KORVESSA_SERVICE_CA, for a test certificate). A real phone needs
// no such thing: it is not a web page, and the service sends no CORS headers on purpose.
const { readFileSync } = require('node:fs');
const http = require('node:http');
const https = require('node:https');

const PREFIX = '/__service/';
const FORWARDED = ['content-type', 'accept', 'authorization', 'x-app-version', 'x-environment'];

function serviceProxy(env = process.env) {
  const target = env.KORVESSA_SERVICE_URL ? new URL(env.KORVESSA_SERVICE_URL) : null;
  const ca = env.KORVESSA_SERVICE_CA ? readFileSync(env.KORVESSA_SERVICE_CA) : undefined;
  return (req, res, next) => {
    if (!req.url || !req.url.startsWith(PREFIX)) return next();
    if (target === null) {
      res.writeHead(502, { 'Content-Type': 'application/json' });
      res.end('{"error":"no_service","message":"No alert service runs beside this page"}');
      return undefined;
    }
    const headers = {};
    for (const name of FORWARDED) if (req.headers[name]) headers[name] = req.headers[name];
    const client = target.protocol === 'https:' ? https : http;
    const upstream = client.request(
      {
        protocol: target.protocol,
        hostname: target.hostname,
        port: target.port,
        method: req.method,
        path: '/' + req.url.slice(PREFIX.length),
        headers,
        ca,
      },
      (answer) => {
        const out = { 'Content-Type': answer.headers['content-type'] ?? 'application/json' };
        if (answer.headers['retry-after']) out['Retry-After'] = answer.headers['retry-after'];
        res.writeHead(answer.statusCode ?? 502, out);
        answer.pipe(res);
      },
    );
    upstream.on('error', (e) => {
      res.writeHead(502, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: 'unreachable', message: String(e.message) }));
    });
    req.pipe(upstream);
    return undefined;
  };
}

module.exports = { serviceProxy, SERVICE_PROXY_PREFIX: PREFIX };
