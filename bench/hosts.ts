// Several hosts over one PostgreSQL and one Redis: requests per second and p99 of the featured
// list, the login and a submission with two 200 kB documents, on one host and on three behind a
// small round-robin proxy, beside one host on SQLite. Each host is a process of its own, as in a
// deployment. Loopback only; it prints figures and asserts nothing.
//   npm run bench -- hosts [--seconds=5]
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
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

/** A host process; resolves once it listens. */
function startHost(env: Record<string, string>) {
  return startProcess("host_process.ts", env);
}

/** One of the bench's processes on a free port; resolves once it says it is ready. */
async function startProcess(
  script: string,
  env: Record<string, string>,
): Promise<{ url: string; stop(): void }> {
  const port = await freePort();
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", path.join(import.meta.dirname, script)],
    { env: { ...process.env, ...env, PORT: String(port) }, stdio: ["ignore", "pipe", "inherit"] },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("ready")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill("SIGTERM") };
}

/**
 * The small load balancer in front of several hosts (bench/round_robin.ts), in a process of its
 * own: passing HTTP through a parser of its own in the bench's process, it held three hosts to a
 * third of one host's featured lists.
 */
function roundRobin(upstreams: string[]) {
  return startProcess("round_robin.ts", { UPSTREAMS: upstreams.join(",") });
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

type Citizen = Awaited<ReturnType<typeof citizen>>;
type Figures = { featured: Figure; login: Figure; submission: Figure };

/** The three figures against one origin (a host, or the proxy before three). */
async function figures(origin: string, seconds: number, who: Citizen): Promise<Figures> {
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
  const form = "application/x-www-form-urlencoded";
  return {
    featured: await load(
      `${origin}/swnew/home/featured_yojana_list`,
      "language_id=3",
      form,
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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function medians(runs: Figures[]): Figures {
  const of = (key: keyof Figures): Figure => ({
    rate: median(runs.map((run) => run[key].rate)),
    p99: median(runs.map((run) => run[key].p99)),
  });
  return { featured: of("featured"), login: of("login"), submission: of("submission") };
}

function print(label: string, f: Figures) {
  const cell = (x: Figure) =>
    `${x.rate.toFixed(0).padStart(6)} req/s p99 ${String(x.p99).padStart(4)} ms`;
  console.log(
    `  ${label.padEnd(26)} featured ${cell(f.featured)} | login ${cell(f.login)} | submission ${cell(f.submission)}`,
  );
}

/**
 * The documents stored so far, removed between runs (their rows stay): a minute of submissions
 * on three hosts writes some 20 GB.
 */
function removeDocuments(setup: Setup): void {
  for (const name of readdirSync(setup.uploads)) {
    if (!name.startsWith(".")) rmSync(path.join(setup.uploads, name), { force: true });
  }
}

/** Whether this machine can run the section: it starts a PostgreSQL server of its own. */
export function postgresInstalled(): boolean {
  return postgresBinDir() !== undefined;
}

interface Setup {
  label: string;
  /** How many hosts serve it. */
  hosts: number;
  /** Where its documents are stored. */
  uploads: string;
  origin: string;
  who: Citizen;
}

export async function hostsFigures(seconds = 5, rounds = 3): Promise<void> {
  const scratch = mkdtempSync(path.join(os.tmpdir(), "norvel-bench-hosts-"));
  const postgres = await startTestPostgres();
  const redis = await startTestRedis();
  const running: { stop(): void }[] = [];

  const common = {
    LOG_LEVEL: "warn",
    PAYMENT_SWEEP_MINUTES: "0",
    FILE_SIGNING_KEY: "bench-signing-key-of-at-least-thirty-two-chars",
  };
  const onPostgres = async (count: number, mobile: string): Promise<Setup> => {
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
      hosts.push(await startHost({ ...shared, DATA_DIR: path.join(scratch, `pg-${count}-${i}`) }));
    }
    running.push(...hosts);
    const proxy = count > 1 ? await roundRobin(hosts.map((h) => h.url)) : undefined;
    if (proxy) running.push(proxy);
    const origin = proxy?.url ?? hosts[0]!.url;
    const label = count > 1 ? `${count} hosts, PostgreSQL, proxy` : "1 host, PostgreSQL";
    return {
      label,
      hosts: count,
      uploads: shared.UPLOADS_DIR,
      origin,
      who: await citizen(origin, mobile),
    };
  };
  try {
    const sqliteHost = await startHost({ ...common, DATA_DIR: path.join(scratch, "sqlite") });
    running.push(sqliteHost);
    const setups: Setup[] = [
      {
        label: "1 host, SQLite",
        hosts: 1,
        uploads: path.join(scratch, "sqlite", "uploads"),
        origin: sqliteHost.url,
        who: await citizen(sqliteHost.url, "9800000001"),
      },
      await onPostgres(1, "9800000012"),
      await onPostgres(3, "9800000032"),
    ];
    // Every host runs everything first: a cold host (its code not yet compiled, its pools not yet
    // full) serves half of what it serves a minute later. It warms with the requests it serves,
    // so hosts behind the proxy, each given a share, run as much longer: warmed for the same time
    // as one host, three gave 2.4x its submissions, still climbing from run to run.
    for (const setup of setups) {
      await figures(setup.origin, seconds * setup.hosts, setup.who);
      removeDocuments(setup);
    }
    const runs = setups.map(() => [] as Figures[]);
    // Alternated, so a passing load on the machine weighs on all alike.
    for (let round = 0; round < rounds; round++) {
      for (const [i, setup] of setups.entries()) {
        runs[i]!.push(await figures(setup.origin, seconds, setup.who));
        removeDocuments(setup);
      }
    }
    console.log(
      `\nSeveral hosts: medians of ${rounds} runs of ${seconds} s per figure, alternated, ${LOAD_THREADS} load threads, loopback`,
    );
    const [sqlite, one, three] = runs.map(medians) as [Figures, Figures, Figures];
    print(setups[0]!.label, sqlite);
    print(setups[1]!.label, one);
    print(setups[2]!.label, three);
    console.log(
      `  3 hosts give ${(three.submission.rate / one.submission.rate).toFixed(2)}x the submissions of one (goal 2.5x) and ${(three.login.rate / one.login.rate).toFixed(2)}x the logins; one host on PostgreSQL serves ${(one.featured.rate / sqlite.featured.rate).toFixed(2)}x the featured lists of SQLite (goal 0.8x)`,
    );
  } finally {
    for (const host of running) host.stop();
    await redis.remove();
    await postgres.remove();
    rmSync(scratch, { recursive: true, force: true });
  }
}
