// The journeys' host of the operator's desk: its data folder is on disk, so the journeys run the
// operator's command line on it as a service centre would, and read its outbox.
import { spawnSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, expect } from "@playwright/test";
import { readOutbox } from "../server/testing.ts";

export function deskPort(port: number): number {
  return port + 3000;
}

export function deskDataDir(port: number): string {
  return join(tmpdir(), `norvel-e2e-desk-${port}`);
}

/** `npm run operator -- …` on the data folder of the journeys' desk host. */
export function deskOperatorCommand(port: number, ...args: string[]): string {
  const run = spawnSync(
    join("node_modules", ".bin", "tsx"),
    [join("server", "operator.ts"), ...args],
    {
      env: {
        ...process.env,
        DATA_DIR: deskDataDir(port),
        PUBLIC_ORIGIN: `http://127.0.0.1:${deskPort(port)}`,
        LOG_LEVEL: "warn",
      },
      encoding: "utf8",
      timeout: 60_000,
    },
  );
  expect(run.status, `${args.join(" ")}: ${run.stderr}`).toBe(0);
  return run.stdout;
}

export const DESK_VIEW = {
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
};
const DESK_PASSWORD = "desk-password-1";

/**
 * An operator made on the command line (an administrator with `admin`), who sets a password from
 * the mailed link and signs in, in a desk browser of their own.
 */
export async function signedInOperator(
  browser: Browser,
  port: number,
  name: string,
  role: "operator" | "admin" = "operator",
) {
  const origin = `http://127.0.0.1:${deskPort(port)}`;
  const email = `${name.toLowerCase().replace(/\W+/g, ".")}.${Date.now() % 1e6}@centre.example`;
  deskOperatorCommand(
    port,
    "add-operator",
    email,
    "--name",
    name,
    ...(role === "admin" ? ["--role", "admin"] : []),
  );
  let link: string | undefined;
  await expect
    .poll(() => {
      link = readOutbox(join(deskDataDir(port), "outbox"))
        .filter((mail) => mail.to === email)
        .at(-1)
        ?.text.match(/https?:\/\/\S+/)?.[0];
      return link;
    })
    .toBeDefined();
  const context = await browser.newContext({ ...DESK_VIEW, baseURL: origin });
  const page = await context.newPage();
  await page.goto(link!);
  await page.getByLabel("New password").fill(DESK_PASSWORD);
  await page.getByLabel("The same password again").fill(DESK_PASSWORD);
  await page.getByRole("button", { name: "Set password" }).click();
  await expect(page.getByText("Your password is set.")).toBeVisible();
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByLabel("E-mail").fill(email);
  await page.getByLabel("Password").fill(DESK_PASSWORD);
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Applications" })).toBeVisible();
  return { page, email, close: () => context.close() };
}
