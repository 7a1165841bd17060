// Several hosts over one PostgreSQL and one Redis: requests per second and p99 of the featured
// list, the login and a submission with two 200 kB documents, on one host and on three behind a
// small round-robin proxy, beside one host on SQLite. Each host is a process of its own, as in a
// deployment. Loopback only; it prints figures and asserts nothing.
//   npm run bench -- hosts [--seconds=5]
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import autocannon from "autocannon";
import { freshDatabase, postgresBinDir, startTestPostgres } from "../server/db/testing.ts";
import { freePort, startTestRedis } from "../server/shared/testing.ts";

const LOAD_THREADS = 4;
const DOCUMENT = Buffer.alloc(200 * 1024, 7);

interface Figure {
  rate: number;
  p99: number;
}

/** A host process on `port`; resolves once it listens. */
async function startHost(env: Record<string, string>): Promise<{ url: string; stop(): void }> {
  const port = await freePort();
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", path.join(import.meta.dirname, "host_process.ts")],
    { env: { ...process.env, ...env, PORT: String(port) }, stdio: ["ignore", "pipe", "inherit"] },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("ready")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`a host exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill("SIGTERM") };
}

/**
 * The small load balancer: each connection to the next host in turn, its bytes passed through as
 * they are (as a TCP balancer does). Passing HTTP requests through a parser of its own in this
 * process, it was the bottleneck: 5,000 featured lists a second against 15,000 from one host.
 */
async function roundRobin(upstreams: string[]): Promise<{ url: string; close(): void }> {
  let next = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const { hostname, port } = new URL(upstreams[next++ % upstreams.length]!);
    const upstream = net.connect(Number(port), hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      socket.on("error", () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => {
      server.close();
      for (const socket of sockets) socket.destroy();
    },
  };
}

function multipart(fields: [string, string | Buffer][]): { body: Buffer; type: string } {
  const boundary = "----norvelBenchBoundary";
  const chunks = fields.flatMap(([name, value]) =>
    typeof value === "string"
      ? [
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
          ),
        ]
      : [
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${name}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
          ),
          value,
          Buffer.from("\r\n"),
        ],
  );
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

async function load(
  url: string,
  body: Buffer | string,
  type: string,
  connections: number,
  seconds: number,
  token?: string,
): Promise<Figure> {
  const result = await autocannon({
    url,
    method: "POST",
    headers: { "content-type": type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    // The load threads take a text only; every byte of these bodies is ASCII, so it is exact.
    body: typeof body === "string" ? body : body.toString("latin1"),
    connections,
    duration: seconds,
    workers: LOAD_THREADS,
  });
  if (result.non2xx > 0 || result.errors > 0) {
    const codes = JSON.stringify(result.statusCodeStats);
    throw new Error(`${url}: ${result.non2xx} answers not 2xx (${codes}), ${result.errors} errors`);
  }
  return { rate: result.requests.average, p99: result.latency.p99 };
}

/** A citizen made through the API, logged in: the token and id the submissions use. */
async function citizen(origin: string, mobile: string) {
  const post = async (route: string, fields: [string, string][]) => {
    const { body, type } = multipart(fields);
    const response = await fetch(`${origin}/swnew/home/${route}`, {
      method: "POST",
      headers: { "content-type": type },
      body: new Uint8Array(body),
    });
    return (await response.json()) as { result: { token: string; user_info: { id: string } } };
  };
  await post("register", [
    ["first_name", "Asha"],
    ["last_name", "Patil"],
    ["mobile", mobile],
    ["email", `${mobile}@example.in`],
    ["password", "asha-pass-1"],
  ]);
  const { result } = await post("login", [
    ["username", mobile],
    ["password", "asha-pass-1"],
  ]);
  return { token: result.token, userId: result.user_info.id, mobile };
}

/** The three figures against one origin (a host, or the proxy before three). */
async function figures(origin: string, seconds: number, who: Awaited<ReturnType<typeof citizen>>) {
  const login = multipart([
    ["username", who.mobile],
    ["password", "asha-pass-1"],
  ]);
  // Scheme 5 asks for two documents: Aadhaar card and ration card.
  const submission = multipart([
    ["user_id", who.userId],
    ["yojana_id", "5"],
    ["first_name", "Asha"],
    ["last_name", "Patil"],
    ["mobile_no", who.mobile],
    ["marital_status", "0"],
    ["aadhar_card", DOCUMENT],
    ["ration_card", DOCUMENT],
  ]);
  const featured = `${origin}/swnew/home/featured_yojana_list`;
  // A short warm-up, so the prepared answers and the pools are made before the clock runs.
  await load(featured, "language_id=3", "application/x-www-form-urlencoded", 10, 1);
  return {
    featured: await load(
      featured,
      "language_id=3",
      "application/x-www-form-urlencoded",
      10,
      seconds,
    ),
    login: await load(`${origin}/swnew/home/login`, login.body, login.type, 32, seconds),
    submission: await load(
      `${origin}/swnew/home/submit_user_form`,
      submission.body,
      submission.type,
      32,
      seconds,
      who.token,
    ),
  };
}

function print(label: string, f: Awaited<ReturnType<typeof figures>>) {
  const cell = (x: Figure) =>
    `${x.rate.toFixed(0).padStart(6)} req/s p99 ${String(x.p99).padStart(4)} ms`;
  console.log(
    `  ${label.padEnd(26)} featured ${cell(f.featured)} | login ${cell(f.login)} | submission ${cell(f.submission)}`,
  );
}

/** Whether this machine can run the section: it starts a PostgreSQL server of its own. */
export function postgresInstalled(): boolean {
  return postgresBinDir() !== undefined;
}

export async function hostsFigures(seconds = 5): Promise<void> {
  const scratch = mkdtempSync(path.join(os.tmpdir(), "norvel-bench-hosts-"));
  const postgres = await startTestPostgres();
  const redis = await startTestRedis();
  const running: { stop(): void }[] = [];
  const common = {
    LOG_LEVEL: "warn",
    PAYMENT_SWEEP_MINUTES: "0",
    FILE_SIGNING_KEY: "bench-signing-key-of-at-least-thirty-two-chars",
  };
  try {
    console.log(
      `\nSeveral hosts: medians are not taken; one run of ${seconds} s per figure, ${LOAD_THREADS} load threads, loopback`,
    );
    const sqliteHost = await startHost({ ...common, DATA_DIR: path.join(scratch, "sqlite") });
    running.push(sqliteHost);
    const sqlite = await figures(
      sqliteHost.url,
      seconds,
      await citizen(sqliteHost.url, "9800000001"),
    );
    sqliteHost.stop();
    print("1 host, SQLite", sqlite);

    const run = async (count: number) => {
      const database = await freshDatabase(postgres.url);
      const shared = {
        ...common,
        DATABASE_URL: database.url,
        DATABASE_POOL_SIZE: "20",
        REDIS_URL: redis.url,
        REDIS_PREFIX: `bench${count}:`,
        UPLOADS_DIR: path.join(scratch, `uploads-${count}`),
      };
      const hosts = [];
      // One after the other: the first migrates and seeds, the others find it done.
      for (let i = 0; i < count; i++) {
        hosts.push(
          await startHost({ ...shared, DATA_DIR: path.join(scratch, `pg-${count}-${i}`) }),
        );
      }
      running.push(...hosts);
      const proxy = count > 1 ? await roundRobin(hosts.map((h) => h.url)) : undefined;
      const origin = proxy?.url ?? hosts[0]!.url;
      try {
        return await figures(origin, seconds, await citizen(origin, `98000000${count}2`));
      } finally {
        proxy?.close();
        for (const host of hosts) host.stop();
      }
    };
    const one = await run(1);
    print("1 host, PostgreSQL", one);
    const three = await run(3);
    print("3 hosts, PostgreSQL, proxy", three);
    console.log(
      `  3 hosts give ${(three.submission.rate / one.submission.rate).toFixed(2)}x the submissions of one (goal 2.5x); one host on PostgreSQL serves ${(one.featured.rate / sqlite.featured.rate).toFixed(2)}x the featured lists of SQLite (goal 0.8x)`,
    );
  } finally {
    for (const host of running) host.stop();
    await redis.remove();
    await postgres.remove();
    rmSync(scratch, { recursive: true, force: true });
  }
}
