// Throughput of the host's catalogue answers beside a bare Fastify route that sends the very same
// bytes: what the host adds per request (routing, hooks, headers, logging) shows in the ratio.
// Loopback only, bounded in time; it prints figures and asserts nothing.
//   npx tsx bench/throughput.ts [seconds per run] [rounds]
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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Runs the three one after another, `rounds` times, and prints the medians: interleaved, a
 * passing load on the machine weighs on all three alike instead of on one of them.
 */
export async function throughputFigures(seconds = 3, rounds = 3): Promise<void> {
  const hosts = { info: host("info"), silent: host("silent") };
  const origins = { info: await listen(hosts.info), silent: await listen(hosts.silent) };
  // The payload the host itself answers, byte for byte.
  const payload = await (await fetch(`${origins.silent}${PATH}`, { method: "POST" })).text();
  const reference = bare(payload);
  const targets = {
    bare: `${await listen(reference)}${PATH}`,
    info: `${origins.info}${PATH}`,
    silent: `${origins.silent}${PATH}`,
  };
  try {
    for (const url of Object.values(targets)) await requestsPerSecond(url, 1);
    const rates = { bare: [] as number[], info: [] as number[], silent: [] as number[] };
    for (let round = 0; round < rounds; round++) {
      for (const [name, url] of Object.entries(targets) as [keyof typeof rates, string][]) {
        rates[name].push(await requestsPerSecond(url, seconds));
      }
    }
    const bareRate = median(rates.bare);
    const line = (label: string, rate: number, ratio = "") =>
      `  ${label.padEnd(44)} ${rate.toFixed(0).padStart(6)} req/s${ratio}`;
    const versus = (rate: number) => `  (${(rate / bareRate).toFixed(2)}x the bare route)`;
    console.log(
      `\nThroughput of "category_list" (${(Buffer.byteLength(payload) / 1024).toFixed(1)} kB), ${CONNECTIONS} connections, medians of ${rounds} runs of ${seconds} s, loopback`,
    );
    console.log(line("bare Fastify route, same payload", bareRate));
    console.log(line("host, info-level log", median(rates.info), versus(median(rates.info))));
    console.log(line("host, log off", median(rates.silent), versus(median(rates.silent))));
  } finally {
    await reference.close();
    await hosts.info.close();
    await hosts.silent.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await throughputFigures(Number(process.argv[2] ?? 3), Number(process.argv[3] ?? 3));
}
