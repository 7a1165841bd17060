// The desk's service: operators' accounts and what an operator does to an application. The desk's
// routes and the command line both go through it, so both make the same checks and leave the
// same records.
import type { FastifyBaseLogger } from "fastify";
import type { LanguageId } from "../db/seed.ts";
import { type Db, first, sql, transaction } from "../db/sql.ts";
import { MAX_FIELD_LENGTH } from "../http/forms.ts";
import type { Mailer } from "../mail/mailer.ts";
import { hashPassword } from "../security/secrets.ts";
import {
  type ApplicationDetail,
  createDeskApplications,
  type DeskApplications,
  type HistoryEvent,
  type QueueFilter,
} from "./applications.ts";
import type { Delivery, NewMessage } from "./delivery.ts";
import { citizenMessage, langOf } from "./messages.ts";
import {
  createOperatorRepository,
  type Operator,
  type OperatorRepository,
  type OperatorRole,
} from "./operators.ts";

/** The finished document: the kinds the citizen's app opens, at most 10 MB. */
export const FINISHED_EXTENSIONS = ["pdf", "jpg", "jpeg", "png"] as const;
export const FINISHED_MAX_BYTES = 10 * 1024 * 1024;

/** How long a link to set a password stays good. */
export const PASSWORD_LINK_VALID_MS = 48 * 60 * 60_000;
export const MAX_OPERATOR_NAME_LENGTH = 100;
/** Operators see every citizen's documents: a longer password than a citizen's. */
export const MIN_OPERATOR_PASSWORD_LENGTH = 10;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;

/** A refusal with words for the operator. */
export class DeskRefusal extends Error {
  constructor(
    message: string,
    readonly code: "invalid" | "not found" | "taken" | "forbidden" = "invalid",
  ) {
    super(message);
  }
}

/** A save made on a view that another change has overtaken. */
export class StaleChange extends Error {
  constructor(
    readonly changes: HistoryEvent[],
    readonly version: number,
  ) {
    const who = [...new Set(changes.map((change) => change.operatorName))].join(", ");
    super(
      `${who || "Another operator"} changed this application after you opened it. Nothing of yours was saved: check what changed, then save again.`,
    );
  }
}

export interface ChangeRequest {
  /** The version the operator's view showed (the history's last change). */
  version: number;
  status?: string;
  note?: string;
  /** A finished document already stored under a name the server chose; the caller places it. */
  document?: { storedFile: string; clientName: string; size: number };
}

export interface ChangeOutcome {
  /** What changed; empty when the save changed nothing. */
  changed: ("status" | "note" | "document")[];
  version: number;
  /** The finished document this one replaced, for the caller to remove once placed. */
  replacedFile: string | undefined;
}

export interface DeskServiceOptions {
  db: Db;
  statuses: readonly string[];
  delivery: Delivery;
  /** Mails to operators (their links); citizens' messages go through `delivery`. */
  mailer: Mailer;
  /** The origin links start with. */
  publicOrigin: () => string;
  log: FastifyBaseLogger;
}

export function passwordLinkMail(operator: Operator, link: string) {
  return {
    to: operator.email,
    subject: "Your Norvel Digital operator's desk",
    text: [
      `Hello ${operator.name},`,
      "",
      "An account on the Norvel Digital operator's desk has been made for you. Set your password here:",
      "",
      link,
      "",
      `The link works once, for ${PASSWORD_LINK_VALID_MS / 3_600_000} hours. If you did not expect this mail, you can ignore it.`,
    ].join("\n"),
  };
}

export function createDeskService(options: DeskServiceOptions) {
  const { db, statuses, delivery, log } = options;
  const operators: OperatorRepository = createOperatorRepository(db);
  const applications: DeskApplications = createDeskApplications(db);
  const sendLink = async (operator: Operator) => {
    const token = await operators.createPasswordLink(operator.id, PASSWORD_LINK_VALID_MS);
    const link = `${options.publicOrigin()}/operator/set-password#token=${token}`;
    await options.mailer.send(passwordLinkMail(operator, link));
  };

  const messagesFor = async (
    trx: Db,
    applicationId: number,
    applicationNo: string,
    userId: number,
    change: { status?: string; document: boolean },
  ): Promise<NewMessage[]> => {
    const citizen = await first(
      trx,
      sql<{
        email: string | null;
        mobile: string;
        language: string | null;
      }>`SELECT email, mobile, language FROM users WHERE id = ${userId}`,
    );
    if (!citizen) return [];
    const message = citizenMessage(langOf(citizen.language), applicationNo, change);
    if (!message) return [];
    const list: NewMessage[] = [
      {
        channel: "sms",
        recipient: citizen.mobile,
        subject: "",
        body: message.text,
        applicationId,
      },
    ];
    if (citizen.email) {
      list.push({
        channel: "email",
        recipient: citizen.email,
        subject: message.subject,
        body: message.text,
        applicationId,
      });
    }
    return list;
  };

  // One transaction: the check and the change must see the same application. On PostgreSQL it
  // is serializable, so of two saves on one view the second finds the first's change.
  const change = (operator: Operator, id: number, request: ChangeRequest) =>
    transaction(db, async (trx): Promise<ChangeOutcome> => {
      const applications = createDeskApplications(trx);
      const current = await applications.state(id);
      if (!current) throw new DeskRefusal("No such application", "not found");
      const version = await applications.version(id);
      if (request.version !== version) {
        throw new StaleChange(await applications.changesSince(id, request.version), version);
      }
      const at = new Date().toISOString();
      const changed: ChangeOutcome["changed"] = [];
      const next = { ...current };
      const record = async (
        kind: "status" | "note" | "document",
        before: string,
        after: string,
        detail?: string,
      ) => {
        await applications.record({
          applicationId: id,
          operatorId: operator.id,
          kind,
          before,
          after,
          detail: detail ?? null,
          at,
        });
        changed.push(kind);
      };
      if (request.status !== undefined && request.status !== current.status) {
        await record("status", current.status, request.status);
        next.status = request.status;
      }
      if (request.note !== undefined && request.note !== current.note) {
        await record("note", current.note, request.note);
        next.note = request.note;
      }
      if (request.document) {
        await record(
          "document",
          current.finishedFile,
          request.document.storedFile,
          request.document.clientName,
        );
        next.finishedFile = request.document.storedFile;
      }
      if (changed.length === 0) return { changed, version, replacedFile: undefined };
      await applications.setState({
        id,
        status: next.status,
        note: next.note,
        finishedFile: next.finishedFile,
      });
      await delivery.enqueue(
        await messagesFor(trx, id, current.applicationNo, current.userId, {
          ...(changed.includes("status") ? { status: next.status } : {}),
          document: changed.includes("document"),
        }),
        trx,
      );
      return {
        changed,
        version: await applications.version(id),
        replacedFile:
          changed.includes("document") && current.finishedFile ? current.finishedFile : undefined,
      };
    });

  return {
    operators,
    applications,
    statuses,

    /** Makes an operator and mails them the link to set a password. */
    async addOperator(email: string, name: string, role: OperatorRole): Promise<Operator> {
      const address = email.trim();
      const shown = name.trim();
      if (!EMAIL_PATTERN.test(address) || address.length > 200) {
        throw new DeskRefusal(`Not an e-mail address: "${address}"`);
      }
      if (shown === "" || shown.length > MAX_OPERATOR_NAME_LENGTH) {
        throw new DeskRefusal(`The name must be 1 to ${MAX_OPERATOR_NAME_LENGTH} characters`);
      }
      const created = await operators.create(address, shown, role);
      if (!created.ok) throw new DeskRefusal(`An operator with ${address} exists already`, "taken");
      await sendLink(created.operator);
      log.info({ operator: created.operator.id, role }, "operator added");
      return created.operator;
    },

    /** Ends every session of the operator at once; their account stays, for the records. */
    async disableOperator(email: string): Promise<Operator> {
      const operator = await operators.findByEmail(email.trim());
      if (!operator) throw new DeskRefusal(`No operator with ${email}`, "not found");
      await operators.disable(operator.id);
      log.info({ operator: operator.id }, "operator disabled");
      return { ...operator, disabled: true };
    },

    /** A new link for an operator who lost theirs. */
    async resendLink(email: string): Promise<Operator> {
      const operator = await operators.findByEmail(email.trim());
      if (!operator || operator.disabled) {
        throw new DeskRefusal(`No enabled operator with ${email}`, "not found");
      }
      await sendLink(operator);
      return operator;
    },

    async setPassword(token: string, password: string): Promise<Operator> {
      if (password.length < MIN_OPERATOR_PASSWORD_LENGTH) {
        throw new DeskRefusal(
          `The password must be at least ${MIN_OPERATOR_PASSWORD_LENGTH} characters`,
        );
      }
      if (!(await operators.passwordLinkOperator(token))) {
        throw new DeskRefusal("This link is no longer valid: ask an administrator for a new one");
      }
      const done = await operators.completePasswordLink(token, await hashPassword(password));
      if (!done) {
        throw new DeskRefusal("This link is no longer valid: ask an administrator for a new one");
      }
      return done;
    },

    /** The operator an acting name (an e-mail address) stands for, when they may act. */
    async actingOperator(email: string): Promise<Operator> {
      const operator = await operators.findByEmail(email.trim());
      if (!operator) throw new DeskRefusal(`No operator with ${email}`, "not found");
      if (operator.disabled)
        throw new DeskRefusal(`The operator ${email} is disabled`, "forbidden");
      return operator;
    },

    queue(filter: QueueFilter, languageId: LanguageId) {
      return applications.queue(filter, languageId);
    },

    application(id: number, languageId: LanguageId): Promise<ApplicationDetail | undefined> {
      return applications.detail(id, languageId);
    },

    /**
     * Saves a status, a note and a finished document together, or nothing: a status off the
     * list, a note too long or a stale view is refused. Messages to the citizen are stored with
     * the change and sent after it.
     */
    async change(operator: Operator, id: number, request: ChangeRequest): Promise<ChangeOutcome> {
      if (request.status !== undefined && !statuses.includes(request.status)) {
        throw new DeskRefusal(
          `"${request.status}" is not one of the statuses: ${statuses.join(", ")}`,
        );
      }
      if (request.note !== undefined && request.note.length > MAX_FIELD_LENGTH) {
        throw new DeskRefusal(`The note may be at most ${MAX_FIELD_LENGTH} characters`);
      }
      const outcome = await change(operator, id, request);
      if (outcome.changed.length > 0) delivery.kick();
      return outcome;
    },

    /** Records that the operator opened a document; a second look within minutes is the same. */
    async recordView(
      operator: Operator,
      applicationId: number,
      storedFile: string,
      name: string,
    ): Promise<void> {
      const last = await applications.lastViewed(applicationId, operator.id, storedFile);
      if (last && Date.now() - Date.parse(last) < 5 * 60_000) return;
      await applications.record({
        applicationId,
        operatorId: operator.id,
        kind: "viewed",
        after: storedFile,
        detail: name,
        at: new Date().toISOString(),
      });
    },
  };
}

export type DeskService = ReturnType<typeof createDeskService>;
