// Throughput of the host's catalogue answers beside a bare Fastify route that sends the very same
// bytes: what the host adds per request (routing, hooks, headers, logging) shows in the ratio.
// Loopback only, bounded in time; it prints figures and asserts nothing.
//   npx tsx bench/throughput.ts [seconds per run] [rounds] [category_list | featured_yojana_list]
import type { AddressInfo } from "node:net";
import { Writable } from "node:stream";
import { pathToFileURL } from "node:url";
import autocannon from "autocannon";
import Fastify, { type FastifyInstance } from "fastify";
import { buildServer } from "../server/app.ts";
import { type LogLevel, testSettings } from "../server/settings.ts";

const LOAD_THREADS = 2;

/** One answer measured: which endpoint, with what form, at how many connections and log levels. */
interface Comparison {
  name: string;
  path: string;
  form: string;
  connections: number;
  levels: LogLevel[];
}

const COMPARISONS: Comparison[] = [
  {
    name: "category_list",
    path: "/swnew/home/category_list",
    form: "",
    connections: 50,
    levels: ["info", "silent"],
  },
  // The home screen's first list, as the app asks for it (English), where one request's own
  // work is small and its log line shows.
  {
    name: "featured_yojana_list",
    path: "/swnew/home/featured_yojana_list",
    form: "language_id=3",
    connections: 10,
    levels: ["info", "warn", "silent"],
  },
];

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

/** Requests per second of POSTs to `url` as the app sends them (a form, no compression). */
async function requestsPerSecond(
  url: string,
  form: string,
  connections: number,
  seconds: number,
): Promise<number> {
  const result = await autocannon({
    url,
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: form,
    connections,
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

/** A bare route that sends `payload` as JSON, with a parser for the same form. */
function bare(path: string, payload: Buffer): FastifyInstance {
  const app = Fastify();
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string" },
    (_request, body, done) => done(null, body),
  );
  app.post(path, (_request, reply) => {
    reply.type("application/json; charset=utf-8").send(payload);
  });
  return app;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Runs the bare route and the host at each log level one after another, `rounds` times, and
 * prints the medians: interleaved, a passing load on the machine weighs on all alike instead of
 * on one of them.
 */
async function compare(comparison: Comparison, seconds: number, rounds: number): Promise<void> {
  const { path, form, connections, levels } = comparison;
  const hosts = levels.map((level) => ({ level, app: host(level) }));
  const origins = await Promise.all(hosts.map((h) => listen(h.app)));
  // The payload the host itself answers, byte for byte; a Buffer for both, as the host sends it.
  const answer = await fetch(`${origins[0]}${path}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", "accept-encoding": "identity" },
    body: form,
  });
  const payload = Buffer.from(await answer.arrayBuffer());
  const reference = bare(path, payload);
  const targets: [string, string][] = [
    ["bare", `${await listen(reference)}${path}`],
    ...hosts.map((h, i): [string, string] => [h.level, `${origins[i]}${path}`]),
  ];
  try {
    for (const [, url] of targets) await requestsPerSecond(url, form, connections, 1);
    const rates = new Map<string, number[]>(targets.map(([name]) => [name, []]));
    for (let round = 0; round < rounds; round++) {
      for (const [name, url] of targets) {
        rates.get(name)!.push(await requestsPerSecond(url, form, connections, seconds));
      }
    }
    const bareRate = median(rates.get("bare")!);
    const line = (label: string, rate: number, ratio = "") =>
      `  ${label.padEnd(44)} ${rate.toFixed(0).padStart(6)} req/s${ratio}`;
    console.log(
      `\nThroughput of "${comparison.name}" (${(payload.length / 1024).toFixed(1)} kB), ${connections} connections, medians of ${rounds} runs of ${seconds} s, loopback`,
    );
    console.log(line("bare Fastify route, same payload", bareRate));
    for (const { level } of hosts) {
      const rate = median(rates.get(level)!);
      const label = level === "silent" ? "host, log off" : `host, ${level}-level log`;
      console.log(line(label, rate, `  (${(rate / bareRate).toFixed(2)}x the bare route)`));
    }
  } finally {
    await reference.close();
    for (const h of hosts) await h.app.close();
  }
}

export async function throughputFigures(seconds = 3, rounds = 3, only?: string): Promise<void> {
  for (const comparison of COMPARISONS) {
    if (only === undefined || comparison.name === only) await compare(comparison, seconds, rounds);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await throughputFigures(
    Number(process.argv[2] ?? 3),
    Number(process.argv[3] ?? 3),
    process.argv[4],
  );
}
