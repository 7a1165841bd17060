// The service operator's command line: lists the applications in the host's data folder, sets
// their processing status and note, and attaches the finished document.
//   npm run operator -- list | status <id> <text> [--note <text>] | note <id> <text>
//                       | attach <id> <file>
import { constants } from "node:fs";
import { copyFile, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { openStorage, type Storage } from "./db/database.ts";
import {
  ACCEPTED_EXTENSIONS,
  acceptedExtension,
  newStoredName,
  storedFilePath,
} from "./files/stored_files.ts";
import { MAX_FIELD_LENGTH, MAX_NAME_LENGTH } from "./http/forms.ts";
import type { ApplicationSummary } from "./repositories/applications.ts";
import { createRepositories } from "./repositories/index.ts";
import { loadSettings, MEMORY_DATA_DIR } from "./settings.ts";

export const USAGE = `Usage: npm run operator -- <command>

Commands:
  list                               every application: id, number, user, scheme, status,
                                     note and finished file
  status <id> <text> [--note <text>] set the processing status (any text, for example
                                     Pending, Failed, refund, Completed), and the note
  note <id> <text>                   set the note the applicant reads ("" clears it)
  attach <id> <file>                 copy a finished document to the applicant (${ACCEPTED_EXTENSIONS.join(", ")})

Works on the data folder of the DATA_DIR setting, as the host does.`;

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

function applicationId(text: string | undefined): number {
  if (text === undefined || !/^\d{1,9}$/.test(text)) {
    throw new Refusal(`Not an application id: "${text ?? ""}" (see --help)`);
  }
  return Number(text);
}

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
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((row) => row[i]!.length)));
  return [header, ...cells].map((row) =>
    row
      .map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i]!)))
      .join("  ")
      .trimEnd(),
  );
}

async function run(args: string[], storage: Storage, output: OperatorOutput): Promise<void> {
  const { applications } = createRepositories(storage.db);
  const [command, ...rest] = args;
  const existing = (id: number) => {
    const found = applications.find(id);
    if (!found) throw new Refusal(`No application with id ${id}`);
    return found;
  };
  const described = (a: ApplicationSummary) => `Application ${a.id} (${a.application_no})`;

  switch (command) {
    case "list": {
      const all = applications.listAll();
      if (all.length === 0) output.out("No applications yet.");
      else for (const line of table(all)) output.out(line);
      return;
    }
    case "status": {
      const noteAt = rest.indexOf("--note");
      const note = noteAt >= 0 ? limited("note", rest[noteAt + 1], MAX_FIELD_LENGTH) : undefined;
      const positional = noteAt >= 0 ? [...rest.slice(0, noteAt), ...rest.slice(noteAt + 2)] : rest;
      const application = existing(applicationId(positional[0]));
      const status = limited("status", positional[1], MAX_NAME_LENGTH).trim();
      if (status === "") throw new Refusal("The status must not be empty");
      if (positional.length > 2) throw new Refusal("Too many values (see --help)");
      applications.updateProgress(application.id, { workStatus: status, workNote: note });
      output.out(
        `${described(application)}: status "${status}"${note === undefined ? "" : `, note "${note}"`}`,
      );
      return;
    }
    case "note": {
      const application = existing(applicationId(rest[0]));
      const note = limited("note", rest[1], MAX_FIELD_LENGTH);
      if (rest.length > 2) throw new Refusal("Too many values (see --help)");
      applications.updateProgress(application.id, { workNote: note });
      output.out(`${described(application)}: note "${note}"`);
      return;
    }
    case "attach": {
      const application = existing(applicationId(rest[0]));
      const source = rest[1];
      if (source === undefined) throw new Refusal("Missing the file to attach (see --help)");
      if (rest.length > 2) throw new Refusal("Too many values (see --help)");
      const info = await stat(source).catch(() => undefined);
      if (!info?.isFile()) throw new Refusal(`No such file: ${source}`);
      const extension = acceptedExtension(path.basename(source));
      if (!extension) {
        throw new Refusal(
          `Not a kind of file the app opens: ${source} (use ${ACCEPTED_EXTENSIONS.join(", ")})`,
        );
      }
      // A new name every time, never an existing file: copyFile refuses to replace one.
      const storedFile = newStoredName(extension);
      const target = path.join(storage.uploadsDir, storedFile);
      await copyFile(source, target, constants.COPYFILE_EXCL);
      try {
        applications.updateProgress(application.id, { completedDocumentFile: storedFile });
      } catch (error) {
        await unlink(target).catch(() => {});
        throw error;
      }
      // The document it replaces was this application's own; nothing else points to it.
      const replaced = application.completed_document_file
        ? storedFilePath(storage.uploadsDir, application.completed_document_file)
        : undefined;
      if (replaced) await unlink(replaced).catch(() => {});
      output.out(`${described(application)}: finished document ${storedFile}`);
      return;
    }
    default:
      throw new Refusal(`Unknown command "${command}" (see --help)`);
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
  const storage = openStorage(loaded.settings.dataDir);
  try {
    await run(args, storage, output);
    return 0;
  } catch (error) {
    if (error instanceof Refusal) {
      output.err(error.message);
      return 1;
    }
    throw error;
  } finally {
    storage.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(process.argv.slice(2));
}
