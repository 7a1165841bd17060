// The service operator's command line, on the host's data: a thin client of the desk's
// service, with the desk's checks and records. Changes are made under the operator named with
// --as, and the citizen is told as from the desk.
//   npm run operator -- list | status <application> <status> [--note <text>] --as <email>
//                       | note <application> <text> --as <email> | attach <application> <file> --as <email>
//                       | history <application> | operators | add-operator <email> --name <name> [--role admin]
//                       | disable-operator <email> | resend-link <email>
//                       | import-catalogue <file.json> [--as <email>]
import { stat, unlink } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { FastifyBaseLogger } from "fastify";
import { ImportRefused, importCatalogue } from "./catalogue/import.ts";
import { catalogueMediaRoot, createPictureStore } from "./catalogue/pictures.ts";
import { createCatalogueService } from "./catalogue/service.ts";
import { openStorage, type Storage } from "./db/database.ts";
import { createDelivery } from "./desk/delivery.ts";
import {
  createDeskService,
  DeskRefusal,
  type DeskService,
  FINISHED_EXTENSIONS,
  FINISHED_MAX_BYTES,
  StaleChange,
} from "./desk/service.ts";
import { createSmsSender } from "./desk/sms.ts";
import { copyPrivate } from "./files/incoming.ts";
import { acceptedExtension, newStoredName, storedFilePath } from "./files/stored_files.ts";
import { MAX_FIELD_LENGTH, MAX_NAME_LENGTH } from "./http/forms.ts";
import { createMailer } from "./mail/mailer.ts";
import type { ApplicationSummary } from "./repositories/applications.ts";
import { createRepositories } from "./repositories/index.ts";
import { loadSettings, MEMORY_DATA_DIR, type Settings } from "./settings.ts";

export const USAGE = `Usage: npm run operator -- <command>

Applications (by id or by their number, such as ND-2026-000042):
  list                                      every application: id, number, user, scheme,
                                            status, note and finished file
  status <application> <status> [--note <text>] --as <email>
                                            set the processing status, one of OPERATOR_STATUSES,
                                            and the note
  note <application> <text> --as <email>    set the note the applicant reads ("" clears it)
  attach <application> <file> --as <email>  give the applicant the finished document
                                            (${FINISHED_EXTENSIONS.join(", ")}, at most 10 MB)
  history <application>                     every recorded change and view, oldest first

Operators:
  operators                                 every operator, with role and state
  add-operator <email> --name <name> [--role admin]
                                            make an operator and mail them a link to set a password
  resend-link <email>                       mail a new link to set the password
  disable-operator <email>                  end the operator's sessions at once; they sign in no more

Catalogue:
  import-catalogue <file.json> [--as <email>]
                                            load categories, schemes, banners and announcements
                                            (the shape is in the README) in one transaction;
                                            a file with an error changes nothing

--as names the operator a change is recorded under. Works on the host's data, as the host
does: the data folder of the DATA_DIR setting, and the database of DATABASE_URL when it is set;
messages to citizens go out as the host sends them.`;

export interface OperatorOutput {
  out(line: string): void;
  err(line: string): void;
}

const consoleOutput: OperatorOutput = {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
};

/** A refusal of the command: one line on stderr, exit status 1. */
class Refusal extends Error {}

/** The services' log lines are the host's business; the command says what it did itself. */
function quietLog(): FastifyBaseLogger {
  const nothing = () => {};
  const log = {
    level: "silent",
    fatal: nothing,
    error: nothing,
    warn: nothing,
    info: nothing,
    debug: nothing,
    trace: nothing,
    silent: nothing,
    child: () => log,
  };
  return log as unknown as FastifyBaseLogger;
}

/** How long the command waits for the citizen's messages before leaving them to the host. */
const DELIVERY_WAIT_MS = 20_000;

function limited(what: string, value: string | undefined, max: number): string {
  if (value === undefined) throw new Refusal(`Missing ${what} (see --help)`);
  if (value.length > max) throw new Refusal(`The ${what} is too long (at most ${max} characters)`);
  return value;
}

function table(rows: ApplicationSummary[]): string[] {
  const header = ["ID", "NUMBER", "USER", "SCHEME", "STATUS", "NOTE", "FINISHED FILE"];
  const cells = rows.map((a) => [
    String(a.id),
    a.application_no,
    `${a.user_id} ${a.user_name}`.trim(),
    a.scheme_title,
    a.work_status,
    a.work_note.replace(/\s+/g, " "),
    a.completed_document_file || "-",
  ]);
  return columns(header, cells);
}

function columns(header: string[], cells: string[][]): string[] {
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((row) => row[i]!.length)));
  return [header, ...cells].map((row) =>
    row
      .map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i]!)))
      .join("  ")
      .trimEnd(),
  );
}

/** Takes `--name value` out of the arguments; yields the value, or nothing when not given. */
function option(args: string[], name: string, what: string, max: number): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = limited(what, args[at + 1], max);
  args.splice(at, 2);
  return value;
}

async function run(
  args: string[],
  storage: Storage,
  settings: Settings,
  output: OperatorOutput,
): Promise<void> {
  const { applications } = createRepositories(storage.sql);
  const log = quietLog();
  const mailer = createMailer({
    smtpUrl: settings.smtpUrl,
    from: settings.mailFrom,
    outboxDir: storage.outboxDir,
    log,
  });
  const delivery = createDelivery({
    db: storage.sql,
    mailer,
    sms: createSmsSender({
      smsUrl: settings.smsUrl,
      smsForm: settings.smsForm,
      outboxDir: storage.outboxDir,
      log,
    }),
    log,
  });
  const desk: DeskService = createDeskService({
    db: storage.sql,
    statuses: settings.operatorStatuses,
    delivery,
    mailer,
    publicOrigin: () => settings.publicOrigin ?? "http://127.0.0.1:8080",
    log,
  });
  try {
    await command(args, storage, desk, applications, output);
    // The citizen's messages go out now; what fails is left to the host, which retries it.
    let timer: NodeJS.Timeout | undefined;
    const waited = await Promise.race([
      delivery.runDue(),
      new Promise<undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), DELIVERY_WAIT_MS);
      }),
    ]);
    clearTimeout(timer);
    if (waited && waited.failed > 0) {
      output.err(`${waited.failed} message(s) to the citizen not sent yet: the host tries again`);
    }
  } finally {
    await delivery.stop();
    mailer.close();
  }
}

async function command(
  args: string[],
  storage: Storage,
  desk: DeskService,
  applications: ReturnType<typeof createRepositories>["applications"],
  output: OperatorOutput,
): Promise<void> {
  const rest = [...args.slice(1)];
  const acting = option(rest, "--as", "operator's e-mail after --as", MAX_NAME_LENGTH);
  const as = () => {
    if (acting === undefined) {
      throw new Refusal("Name the operator the change is made by: --as <email> (see --help)");
    }
    return desk.actingOperator(acting);
  };
  const existing = async (text: string | undefined) => {
    const number = /^nd[\s-]*(\d{4})[\s-]*(\d{1,9})$/i.exec(text ?? "");
    const id = number ? Number(number[2]) : /^\d{1,9}$/.test(text ?? "") ? Number(text) : undefined;
    if (id === undefined) throw new Refusal(`Not an application id: "${text ?? ""}" (see --help)`);
    const found = await applications.find(id);
    if (
      !found ||
      (number && found.application_no.toUpperCase() !== text!.toUpperCase().replace(/\s/g, ""))
    ) {
      throw new Refusal(number ? `No application ${text}` : `No application with id ${id}`);
    }
    return found;
  };
  const described = (a: ApplicationSummary) => `Application ${a.id} (${a.application_no})`;
  const noMore = (count: number) => {
    if (rest.length > count) throw new Refusal("Too many values (see --help)");
  };
  const saved = (a: ApplicationSummary, changed: string[], what: string) =>
    output.out(
      changed.length === 0 ? `${described(a)}: nothing changed` : `${described(a)}: ${what}`,
    );

  switch (args[0]) {
    case "list": {
      noMore(0);
      const all = await applications.listAll();
      if (all.length === 0) output.out("No applications yet.");
      else for (const line of table(all)) output.out(line);
      return;
    }
    case "status": {
      const note = option(rest, "--note", "note", MAX_FIELD_LENGTH);
      const application = await existing(rest[0]);
      const status = limited("status", rest[1], MAX_NAME_LENGTH).trim();
      if (status === "") throw new Refusal("The status must not be empty");
      noMore(2);
      const outcome = await desk.change(await as(), application.id, {
        version: await desk.applications.version(application.id),
        status,
        ...(note === undefined ? {} : { note }),
      });
      saved(
        application,
        outcome.changed,
        `status "${status}"${note === undefined ? "" : `, note "${note}"`}`,
      );
      return;
    }
    case "note": {
      const application = await existing(rest[0]);
      const note = limited("note", rest[1], MAX_FIELD_LENGTH);
      noMore(2);
      const outcome = await desk.change(await as(), application.id, {
        version: await desk.applications.version(application.id),
        note,
      });
      saved(application, outcome.changed, `note "${note}"`);
      return;
    }
    case "attach": {
      const application = await existing(rest[0]);
      const source = rest[1];
      if (source === undefined) throw new Refusal("Missing the file to attach (see --help)");
      noMore(2);
      const operator = await as();
      const info = await stat(source).catch(() => undefined);
      if (!info?.isFile()) throw new Refusal(`No such file: ${source}`);
      const extension = acceptedExtension(path.basename(source));
      if (!extension || !FINISHED_EXTENSIONS.includes(extension.toLowerCase() as "pdf")) {
        throw new Refusal(
          `Not a kind of file the app opens: ${source} (use ${FINISHED_EXTENSIONS.join(", ")})`,
        );
      }
      if (info.size > FINISHED_MAX_BYTES) throw new Refusal("The file may be at most 10 MB");
      // A new name every time, never an existing file: the copy refuses to replace one. Readable
      // by the host's user alone, as every document is. Written straight into the uploads: the
      // host may be running, and a file without its row is left alone there for an hour.
      const storedFile = newStoredName(extension);
      const target = path.join(storage.uploadsDir, storedFile);
      const size = await copyPrivate(source, target);
      let replacedFile: string | undefined;
      try {
        ({ replacedFile } = await desk.change(operator, application.id, {
          version: await desk.applications.version(application.id),
          document: { storedFile, clientName: path.basename(source), size },
        }));
      } catch (error) {
        await unlink(target).catch(() => {});
        throw error;
      }
      // The document it replaces was this application's own; nothing else points to it.
      const replaced = replacedFile ? storedFilePath(storage.uploadsDir, replacedFile) : undefined;
      if (replaced) await unlink(replaced).catch(() => {});
      output.out(`${described(application)}: finished document ${storedFile}`);
      return;
    }
    case "history": {
      const application = await existing(rest[0]);
      noMore(1);
      const events = await desk.applications.history(application.id);
      if (events.length === 0) {
        output.out(`${described(application)}: no recorded change yet`);
        return;
      }
      const shown = (value: string | null) => (value === null || value === "" ? "-" : value);
      for (const line of columns(
        ["TIME", "OPERATOR", "WHAT", "BEFORE", "AFTER"],
        events.map((event) => [
          event.at,
          event.operatorName,
          event.kind,
          event.kind === "document" ? (event.before ? "a document" : "-") : shown(event.before),
          event.kind === "status" || event.kind === "note"
            ? shown(event.after)
            : shown(event.detail).replace(/\s+/g, " "),
        ]),
      )) {
        output.out(line);
      }
      return;
    }
    case "operators": {
      noMore(0);
      const all = await desk.operators.list();
      if (all.length === 0) output.out("No operators yet.");
      for (const line of all.length === 0
        ? []
        : columns(
            ["EMAIL", "NAME", "ROLE", "STATE"],
            all.map((o) => [
              o.email,
              o.name,
              o.role,
              o.disabled ? "disabled" : o.active ? "active" : "waiting for password",
            ]),
          )) {
        output.out(line);
      }
      return;
    }
    case "add-operator": {
      const name = option(rest, "--name", "name after --name", MAX_NAME_LENGTH);
      const role = option(rest, "--role", "role after --role", 20) ?? "operator";
      if (name === undefined) throw new Refusal("Missing the operator's name: --name <name>");
      if (role !== "admin" && role !== "operator") {
        throw new Refusal(`Not a role: "${role}" (admin or operator)`);
      }
      const email = limited("e-mail address", rest[0], MAX_NAME_LENGTH);
      noMore(1);
      const operator = await desk.addOperator(email, name, role);
      output.out(
        `Operator ${operator.email} (${operator.role}) added; a link to set the password was mailed`,
      );
      return;
    }
    case "resend-link": {
      const email = limited("e-mail address", rest[0], MAX_NAME_LENGTH);
      noMore(1);
      const operator = await desk.resendLink(email);
      output.out(`A new link to set the password was mailed to ${operator.email}`);
      return;
    }
    case "disable-operator": {
      const email = limited("e-mail address", rest[0], MAX_NAME_LENGTH);
      noMore(1);
      const operator = await desk.disableOperator(email);
      output.out(`Operator ${operator.email} disabled; their sessions have ended`);
      return;
    }
    case "import-catalogue": {
      const file = rest[0];
      if (file === undefined) throw new Refusal("Missing the catalogue file (see --help)");
      noMore(1);
      // Without --as the import is recorded under the command line.
      const operator = acting === undefined ? null : await as();
      if (operator && operator.role !== "admin") {
        throw new Refusal(`The operator ${operator.email} is not an administrator`);
      }
      const pictures = createPictureStore(catalogueMediaRoot(storage.uploadsDir), storage);
      const report = await importCatalogue(
        createCatalogueService(storage.sql, pictures),
        pictures,
        file,
        { operator: operator && { id: operator.id, name: operator.name, email: operator.email } },
      );
      output.out(
        `Catalogue imported from ${file}: ${report.categories} categories, ${report.schemes} schemes, ` +
          `${report.banners} banners, ${report.announcements} announcements, ${report.pictures} pictures`,
      );
      return;
    }
    default:
      throw new Refusal(`Unknown command "${args[0]}" (see --help)`);
  }
}

/** Runs one command; yields the exit status. */
export async function main(
  args: string[],
  env: Record<string, string | undefined> = process.env,
  output: OperatorOutput = consoleOutput,
): Promise<number> {
  if (args.length === 0 || args[0] === "--help" || args[0] === "-h" || args[0] === "help") {
    (args.length === 0 ? output.err : output.out)(USAGE);
    return args.length === 0 ? 1 : 0;
  }
  const loaded = loadSettings(env);
  if (!loaded.ok) {
    for (const line of loaded.problems) output.err(line);
    return 1;
  }
  if (loaded.settings.dataDir === MEMORY_DATA_DIR) {
    output.err("DATA_DIR is :memory:, which no other process can see: name the host's data folder");
    return 1;
  }
  // The host's own store: PostgreSQL when DATABASE_URL names one, else the folder's SQLite.
  const storage = await openStorage(loaded.settings.dataDir, {
    database: loaded.settings.database,
  });
  try {
    await run(args, storage, loaded.settings, output);
    return 0;
  } catch (error) {
    if (error instanceof Refusal || error instanceof DeskRefusal) {
      output.err(error.message);
      return 1;
    }
    if (error instanceof StaleChange) {
      output.err(error.message);
      return 1;
    }
    if (error instanceof ImportRefused) {
      for (const problem of error.errors) output.err(problem.message);
      output.err("Nothing was imported.");
      return 1;
    }
    throw error;
  } finally {
    await storage.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(process.argv.slice(2));
}
