// The operator's desk at 100,000 applications, in a temporary data folder: the host's own time for
// the queue's first page, a status filter, a search by mobile number and one application, each
// over 50 requests with an operator's session (median and 95th percentile). Figures only.
//   npm run bench -- desk [--applications=100000]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { FastifyInstance } from "fastify";
import { buildServer } from "../server/app.ts";
import { openStorage } from "../server/db/database.ts";
import { afterExplicitIds } from "../server/db/dialect.ts";
import { rows, sql, transaction, value } from "../server/db/sql.ts";
import { createOperatorRepository } from "../server/desk/operators.ts";
import { testSettings } from "../server/settings.ts";

const REQUESTS = 50;
const STATUSES = ["Pending", "Under review", "Documents needed", "Completed", "Failed", "refund"];
const FIRST = [
  "Asha",
  "Ravi",
  "Meera",
  "Sunil",
  "Kavita",
  "Imran",
  "Pooja",
  "Ganesh",
  "Lata",
  "Vijay",
];
const LAST = [
  "Patil",
  "Deshmukh",
  "Joshi",
  "Khan",
  "Pawar",
  "Shinde",
  "Kulkarni",
  "More",
  "Jadhav",
];
const USERS = 5_000;

// Rows per statement: well inside both dialects' limits on bound values, and few round trips.
const ROWS_PER_INSERT = 500;

/** Applications of `USERS` citizens for the demo schemes, spread over two years, oldest first. */
async function seedApplications(
  dataDir: string,
  count: number,
): Promise<{ mobile: string; lastId: number }> {
  const storage = await openStorage(dataDir);
  const schemes = await rows(
    storage.sql,
    sql<{ id: number; fees: string }>`SELECT id, fees FROM schemes ORDER BY id`,
  );
  const start = Date.UTC(2025, 0, 1);
  const span = 2 * 365 * 24 * 3600_000;
  const firstId = await transaction(storage.sql, async (trx) => {
    const firstUser = ((await value<number | null>(trx, sql`SELECT MAX(id) FROM users`)) ?? 0) + 1;
    const firstApplication =
      ((await value<number | null>(trx, sql`SELECT MAX(id) FROM applications`)) ?? 0) + 1;
    const users = Array.from({ length: USERS }, (_, u) => ({
      id: firstUser + u,
      first: FIRST[u % FIRST.length]!,
      last: LAST[u % LAST.length]!,
      mobile: `8${String(100_000_000 + u * 7919).slice(-9)}`,
    }));
    for (let at = 0; at < users.length; at += ROWS_PER_INSERT) {
      await sql`INSERT INTO users (id, first_name, last_name, mobile, password_hash)
        VALUES ${sql.join(
          users
            .slice(at, at + ROWS_PER_INSERT)
            .map((u) => sql`(${u.id}, ${u.first}, ${u.last}, ${u.mobile}, 'bench')`),
        )}`.execute(trx);
    }
    for (let at = 0; at < count; at += ROWS_PER_INSERT) {
      const batch = Array.from({ length: Math.min(ROWS_PER_INSERT, count - at) }, (_, k) => {
        const i = at + k;
        const id = firstApplication + i;
        const scheme = schemes[i % schemes.length]!;
        const appliedOn = new Date(start + Math.floor((span * i) / count))
          .toISOString()
          .slice(0, 19)
          .replace("T", " ");
        return sql`(${id}, ${`ND-${appliedOn.slice(0, 4)}-${String(id).padStart(6, "0")}`},
          ${users[(i * 31) % USERS]!.id}, ${scheme.id}, ${FIRST[(i * 7) % FIRST.length]!},
          ${LAST[(i * 11) % LAST.length]!}, ${`9${String(200_000_000 + i * 13).slice(-9)}`},
          ${scheme.fees}, ${scheme.fees !== "0" && i % 3 !== 0 ? 1 : 0},
          ${STATUSES[i % 7 === 0 ? 0 : i % STATUSES.length]!}, ${appliedOn})`;
      });
      await sql`INSERT INTO applications (id, application_no, user_id, scheme_id, first_name,
          last_name, mobile_no, fee_amount, is_payment_confirm, work_status, applied_on)
        VALUES ${sql.join(batch)}`.execute(trx);
    }
    await afterExplicitIds(trx, ["users", "applications"]);
    return firstApplication;
  });
  const lastId = firstId + count - 1;
  const mobile = `9${String(200_000_000 + Math.floor(count / 2) * 13).slice(-9)}`;
  // The planner's figures for the new rows.
  await sql.raw(storage.dialect === "sqlite" ? "PRAGMA optimize" : "ANALYZE").execute(storage.sql);
  await storage.close();
  return { mobile, lastId };
}

async function timed(app: FastifyInstance, cookie: string, url: string) {
  const times: number[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    const started = performance.now();
    const response = await app.inject({ method: "GET", url, headers: { cookie } });
    times.push(performance.now() - started);
    if (response.statusCode !== 200)
      throw new Error(`${url}: ${response.statusCode} ${response.body}`);
  }
  times.sort((a, b) => a - b);
  return {
    median: times[Math.floor(times.length / 2)]!,
    p95: times[Math.min(times.length - 1, Math.ceil(times.length * 0.95) - 1)]!,
  };
}

export async function deskFigures(count = 100_000): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "norvel-bench-desk-"));
  try {
    const seeding = performance.now();
    const { mobile, lastId } = await seedApplications(dataDir, count);
    const seeded = performance.now() - seeding;
    const app = buildServer(testSettings({ dataDir, logLevel: "warn" }));
    await app.ready();
    const operators = createOperatorRepository(app.storage.sql);
    const made = await operators.create("bench@centre.example", "Bench Operator", "operator");
    if (!made.ok) throw new Error("no operator");
    const cookie = `desk_session=${await operators.startSession(made.operator.id, 3_600_000)}`;
    const middle = lastId - Math.floor(count / 2);
    const queries: [string, string][] = [
      ["the queue's first page", "/operator/api/applications?lang=en"],
      ['a status filter ("Pending")', "/operator/api/applications?lang=en&status=Pending"],
      ["a search by mobile number", `/operator/api/applications?lang=en&q=${mobile}`],
      ["one application", `/operator/api/applications/${middle}?lang=en`],
    ];
    console.log(
      `\nOperator's desk at ${count.toLocaleString("en")} applications (host time per request over ${REQUESTS} requests; seeded in ${(seeded / 1000).toFixed(1)} s)`,
    );
    for (const [label, url] of queries) {
      const { median, p95 } = await timed(app, cookie, url);
      console.log(`  ${label.padEnd(30)} median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms`);
    }
    await app.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
