// Runs every check in order and ends with one line "N passed, N failed" over units and journeys.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";

const out = ".test-results";
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;

function run(label, cmd, args) {
  console.log(`\n=== ${label}: ${cmd} ${args.join(" ")}`);
  const r = spawnSync(cmd, args, { stdio: "inherit", env: process.env });
  return r.status === 0;
}

function countVitest(file) {
  if (!existsSync(file)) return false;
  const r = JSON.parse(readFileSync(file, "utf8"));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  // A suite that failed to load runs no test but is still a failure.
  failed += r.testResults.filter(
    (f) => f.status === "failed" && f.assertionResults.length === 0,
  ).length;
  return true;
}

function countPlaywright(file) {
  if (!existsSync(file)) return false;
  const r = JSON.parse(readFileSync(file, "utf8"));
  passed += (r.stats.expected ?? 0) + (r.stats.flaky ?? 0);
  failed += r.stats.unexpected ?? 0;
  return true;
}

if (!run("typecheck", "npx", ["tsc", "--noEmit", "-p", "tsconfig.json"])) failed += 1;
if (!run("lint", "npx", ["biome", "check", "."])) failed += 1;
const unitOk = run("units", "npx", [
  "vitest",
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile=${out}/unit.json`,
]);
if (!countVitest(`${out}/unit.json`) || (!unitOk && failed === 0)) failed += 1;
const e2eOk = run("journeys", "npx", ["playwright", "test"]);
if (!countPlaywright(`${out}/e2e.json`) || (!e2eOk && failed === 0)) failed += 1;

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 && passed > 0 ? 0 : 1);
