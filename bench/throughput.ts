// Throughput of the host's catalogue answers beside a bare Fastify route that sends the very same
// bytes: what the host adds per request (routing, hooks, headers, logging) shows in the ratio.
// Loopback only, bounded in time; it prints figures and asserts nothing.
//   npx tsx bench/throughput.ts [seconds]
import type { AddressInfo } from "node:net";
import { Writable } from "node:stream";
import { pathToFileURL } from "node:url";
import autocannon from "autocannon";
import Fastify, { type FastifyInstance } from "fastify";
import { buildServer } from "../server/app.ts";
import { type LogLevel, testSettings } from "../server/settings.ts";

const PATH = "/swnew/home/category_list";
const CONNECTIONS = 50;
const LOAD_THREADS = 2;

/** Log lines are made in full and then dropped, as a log shipped elsewhere would cost. */
function discard(): Writable {
  return new Writable({
    write(_chunk, _encoding, done) {
      done();
    },
  });
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: "127.0.0.1" });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/** Requests per second of POSTs to `url` as the app sends them (an empty form, no compression). */
async function requestsPerSecond(url: string, seconds: number): Promise<number> {
  const result = await autocannon({
    url,
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: "",
    connections: CONNECTIONS,
    duration: seconds,
    // The load comes from threads of its own, so the host's thread serves and does nothing else.
    workers: LOAD_THREADS,
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} answers not 2xx, ${result.errors} errors`);
  }
  return result.requests.average;
}

function host(logLevel: LogLevel): FastifyInstance {
  return buildServer(testSettings({ logLevel }), {
    logStream: discard(),
    distDir: "/nonexistent",
  });
}

/** A bare route that sends `payload` as JSON, with a parser for the same empty form. */
function bare(payload: string): FastifyInstance {
  const app = Fastify();
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string" },
    (_request, body, done) => done(null, body),
  );
  app.post(PATH, (_request, reply) => {
    reply.type("application/json; charset=utf-8").send(payload);
  });
  return app;
}

export async function throughputFigures(seconds = 5): Promise<void> {
  const hosts = { info: host("info"), silent: host("silent") };
  const origins = { info: await listen(hosts.info), silent: await listen(hosts.silent) };
  // The payload the host itself answers, byte for byte.
  const payload = await (await fetch(`${origins.silent}${PATH}`, { method: "POST" })).text();
  const reference = bare(payload);
  const bareOrigin = await listen(reference);
  try {
    // Warm up each once, then measure them one after another.
    for (const origin of [bareOrigin, origins.info, origins.silent]) {
      await requestsPerSecond(`${origin}${PATH}`, 1);
    }
    const bareRate = await requestsPerSecond(`${bareOrigin}${PATH}`, seconds);
    const infoRate = await requestsPerSecond(`${origins.info}${PATH}`, seconds);
    const silentRate = await requestsPerSecond(`${origins.silent}${PATH}`, seconds);
    const line = (label: string, rate: number) =>
      `  ${label.padEnd(44)} ${rate.toFixed(0).padStart(6)} req/s  (${(rate / bareRate).toFixed(2)}x)`;
    console.log(
      `\nThroughput of "category_list" (${(Buffer.byteLength(payload) / 1024).toFixed(1)} kB), ${CONNECTIONS} connections, ${seconds} s each, loopback`,
    );
    console.log(
      `  ${"bare Fastify route, same payload".padEnd(44)} ${bareRate.toFixed(0).padStart(6)} req/s`,
    );
    console.log(line("host, info-level log", infoRate));
    console.log(line("host, log off", silentRate));
  } finally {
    await reference.close();
    await hosts.info.close();
    await hosts.silent.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await throughputFigures(Number(process.argv[2] ?? 5));
}
