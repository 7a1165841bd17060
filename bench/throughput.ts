// Throughput of the host's catalogue answers beside a bare Fastify route that sends the very same
// bytes: what the host adds per request (routing, hooks, headers, logging) shows in the ratio.
// Each server runs in a process of its own (bench/throughput_server.ts). Loopback only, bounded
// in time; it prints figures and asserts nothing.
//   npx tsx bench/throughput.ts [seconds per run] [rounds] [category_list | featured_yojana_list]
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import autocannon from "autocannon";
import type { LogLevel } from "../server/settings.ts";

const LOAD_THREADS = 2;
const SERVER = path.join(import.meta.dirname, "throughput_server.ts");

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
  // The home screen's first list, as the app asks for it (English).
  {
    name: "featured_yojana_list",
    path: "/swnew/home/featured_yojana_list",
    form: "language_id=3",
    connections: 10,
    levels: ["info", "warn", "silent"],
  },
];

interface Server {
  child: ChildProcess;
  origin: string;
}

async function startServer(args: string[]): Promise<Server> {
  const child = spawn(process.execPath, ["--import", "tsx", SERVER, ...args], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`${args.join(" ")} exited with ${code}`)));
    createInterface({ input: child.stdout! }).on("line", (line) => {
      if (line.startsWith("{")) resolve((JSON.parse(line) as { port: number }).port);
    });
  });
  return { child, origin: `http://127.0.0.1:${port}` };
}

function stop(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (server.child.exitCode !== null) return resolve();
    server.child.once("exit", () => resolve());
    server.child.kill("SIGTERM");
  });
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
    // The load comes from threads of its own, so that it does not wait on this thread.
    workers: LOAD_THREADS,
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} answers not 2xx, ${result.errors} errors`);
  }
  return result.requests.average;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Runs the bare route and the host at each log level one after another, `rounds` times, and
 * prints the medians: interleaved, a passing load on the machine weighs on all alike instead of
 * on one of them.
 */
async function compare(comparison: Comparison, seconds: number, rounds: number): Promise<void> {
  const { path: route, form, connections, levels } = comparison;
  const scratch = mkdtempSync(path.join(os.tmpdir(), "norvel-throughput-"));
  const servers: Server[] = [];
  try {
    const hosts = [];
    for (const level of levels) {
      const server = await startServer(["host", level]);
      servers.push(server);
      hosts.push({ level, server });
    }
    // The payload the host itself answers, byte for byte.
    const answer = await fetch(`${hosts[0]!.server.origin}${route}`, {
      method: "POST",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        "accept-encoding": "identity",
      },
      body: form,
    });
    const payload = Buffer.from(await answer.arrayBuffer());
    const payloadFile = path.join(scratch, "payload");
    writeFileSync(payloadFile, payload);
    const reference = await startServer(["bare", route, payloadFile]);
    servers.push(reference);
    const targets: [string, string][] = [
      ["bare", `${reference.origin}${route}`],
      ...hosts.map((h): [string, string] => [h.level, `${h.server.origin}${route}`]),
    ];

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
      `\nThroughput of "${comparison.name}" (${(payload.length / 1024).toFixed(1)} kB), ${connections} connections, medians of ${rounds} runs of ${seconds} s, loopback, each server in its own process`,
    );
    console.log(line("bare Fastify route, same payload", bareRate));
    for (const { level } of hosts) {
      const rate = median(rates.get(level)!);
      const label = level === "silent" ? "host, log off" : `host, ${level}-level log`;
      console.log(line(label, rate, `  (${(rate / bareRate).toFixed(2)}x the bare route)`));
    }
  } finally {
    await Promise.all(servers.map(stop));
    rmSync(scratch, { recursive: true, force: true });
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
