// The desk's service on both stores: a save of status, note and finished document is recorded
// change by change with the citizen's messages, all or nothing; a save on a stale view, or two
// saves on one view at once, keep only the first; looks at documents are recorded, not as
// changes; and operators are added, given a password and disabled.
import Fastify from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Storage } from "../db/database.ts";
import { rows, sql } from "../db/sql.ts";
import { testStores } from "../db/testing.ts";
import { createMailer } from "../mail/mailer.ts";
import { readOutbox } from "../testing.ts";
import { createDelivery, type Delivery } from "./delivery.ts";
import { createOperatorRepository, type Operator } from "./operators.ts";
import { createDeskService, DeskRefusal, type DeskService, StaleChange } from "./service.ts";
import { createSmsSender } from "./sms.ts";
import { storedApplication, storedCitizen } from "./testing.ts";

const STATUSES = ["Pending", "Under review", "Completed"];

describe.each(testStores())("the desk's service on $name", (store) => {
  let storage: Storage;
  let delivery: Delivery;
  let service: DeskService;
  let operator: Operator;

  beforeEach(async () => {
    storage = await store.open();
    const log = Fastify({ logger: false }).log;
    const { outboxDir } = storage;
    const mailer = createMailer({
      smtpUrl: undefined,
      from: "desk@centre.example",
      outboxDir,
      log,
    });
    delivery = createDelivery({
      db: storage.sql,
      mailer,
      sms: createSmsSender({ smsUrl: undefined, smsForm: "to={to}&text={text}", outboxDir, log }),
      log,
    });
    service = createDeskService({
      db: storage.sql,
      statuses: STATUSES,
      delivery,
      mailer,
      publicOrigin: () => "https://apply.example.in",
      log,
    });
    const made = await createOperatorRepository(storage.sql).create(
      "meera@centre.example",
      "Meera",
      "operator",
    );
    if (!made.ok) throw new Error("no operator");
    operator = made.operator;
  });
  afterEach(async () => {
    await delivery.stop();
    await storage.close();
  });

  const messages = () =>
    rows(
      storage.sql,
      sql<{
        channel: string;
        recipient: string;
        subject: string;
        body: string;
        application_id: number;
      }>`SELECT channel, recipient, subject, body, application_id FROM outgoing_messages
        ORDER BY id`,
    );

  it("saves status, note and document as three changes, with the citizen's messages", async () => {
    const citizen = await storedCitizen(storage.sql, { language: "hi" });
    const { id, applicationNo } = await storedApplication(storage.sql, { userId: citizen.id });
    const outcome = await service.change(operator, id, {
      version: 0,
      status: "Completed",
      note: "Ready at the centre",
      document: { storedFile: "done-1.pdf", clientName: "certificate.pdf", size: 10 },
    });
    expect(outcome.changed).toEqual(["status", "note", "document"]);
    expect(outcome.replacedFile).toBeUndefined();

    const history = await service.applications.history(id);
    expect(history).toEqual([
      {
        id: expect.any(Number),
        kind: "status",
        before: "Pending",
        after: "Completed",
        detail: null,
        at: expect.stringMatching(/Z$/),
        operatorId: operator.id,
        operatorName: "Meera",
      },
      expect.objectContaining({ kind: "note", before: "", after: "Ready at the centre" }),
      expect.objectContaining({
        kind: "document",
        before: "",
        after: "done-1.pdf",
        detail: "certificate.pdf",
      }),
    ]);
    expect(outcome.version).toBe(history.at(-1)?.id);
    expect(await service.applications.version(id)).toBe(outcome.version);
    expect(await service.applications.state(id)).toMatchObject({
      status: "Completed",
      note: "Ready at the centre",
      finishedFile: "done-1.pdf",
    });
    const text = `Norvel Digital: आपके आवेदन ${applicationNo} की स्थिति अब "पूर्ण" (Completed) है, और उसका तैयार दस्तावेज़ ऐप में उपलब्ध है।`;
    expect(await messages()).toEqual([
      { channel: "sms", recipient: citizen.mobile, subject: "", body: text, application_id: id },
      {
        channel: "email",
        recipient: citizen.email,
        subject: `आपका आवेदन ${applicationNo}: Completed`,
        body: text,
        application_id: id,
      },
    ]);

    // A second document replaces the first; the caller removes the old file.
    const next = await service.change(operator, id, {
      version: outcome.version,
      document: { storedFile: "done-2.pdf", clientName: "certificate-2.pdf", size: 10 },
    });
    expect(next).toMatchObject({ changed: ["document"], replacedFile: "done-1.pdf" });
  });

  it("tells a citizen without an address or a known language by SMS, in Marathi", async () => {
    const citizen = await storedCitizen(storage.sql, { email: null });
    const { id, applicationNo } = await storedApplication(storage.sql, { userId: citizen.id });
    await service.change(operator, id, { version: 0, status: "Under review" });
    expect(await messages()).toEqual([
      expect.objectContaining({
        channel: "sms",
        body: `Norvel Digital: तुमच्या अर्ज ${applicationNo} ची स्थिती आता "तपासणी सुरू" (Under review) आहे.`,
      }),
    ]);
    // A note alone is recorded and tells no one.
    await service.change(operator, id, {
      version: await service.applications.version(id),
      note: "x",
    });
    expect(await messages()).toHaveLength(1);
  });

  it("records nothing for a save that changes nothing", async () => {
    const { id } = await storedApplication(storage.sql);
    const outcome = await service.change(operator, id, { version: 0, status: "Pending", note: "" });
    expect(outcome).toEqual({ changed: [], version: 0, replacedFile: undefined });
    expect(await service.applications.history(id)).toEqual([]);
    expect(await messages()).toEqual([]);
  });

  it("refuses a save on a stale view with what changed since, and saves none of it", async () => {
    const { id } = await storedApplication(storage.sql);
    const first = await service.change(operator, id, { version: 0, status: "Under review" });
    const stale = await service
      .change(operator, id, { version: 0, status: "Completed", note: "too late" })
      .catch((error: unknown) => error);
    expect(stale).toBeInstanceOf(StaleChange);
    expect(stale).toMatchObject({
      version: first.version,
      changes: [expect.objectContaining({ kind: "status", after: "Under review" })],
    });
    expect((stale as StaleChange).message).toContain("Meera changed this application");
    expect(await service.applications.state(id)).toMatchObject({
      status: "Under review",
      note: "",
    });
    expect(await service.applications.history(id)).toHaveLength(1);
    expect(await messages()).toHaveLength(2);
  });

  it("keeps one of two saves made at once on the same view", async () => {
    const { id } = await storedApplication(storage.sql);
    const results = await Promise.allSettled([
      service.change(operator, id, { version: 0, status: "Under review", note: "first" }),
      service.change(operator, id, { version: 0, status: "Completed", note: "second" }),
    ]);
    const saved = results.filter((result) => result.status === "fulfilled");
    const refused = results.filter((result) => result.status === "rejected");
    expect(saved).toHaveLength(1);
    expect(refused.map((result) => (result as PromiseRejectedResult).reason)).toEqual([
      expect.any(StaleChange),
    ]);
    const history = await service.applications.history(id);
    expect(history.map((event) => event.kind)).toEqual(["status", "note"]);
    const state = await service.applications.state(id);
    expect([history[0]?.after, history[1]?.after]).toEqual([state?.status, state?.note]);
    // The citizen is told once, of the save that was kept.
    expect((await messages()).filter((m) => m.channel === "sms")).toHaveLength(1);
  });

  it.each<[string, object, string]>([
    ["a status off the list", { status: "Done" }, "invalid"],
    ["a status in another case", { status: "completed" }, "invalid"],
    ["a note too long", { note: "x".repeat(5_000) }, "invalid"],
  ])("refuses %s and changes nothing", async (_what, fields, code) => {
    const { id } = await storedApplication(storage.sql);
    const refused = await service
      .change(operator, id, { version: 0, ...fields })
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(DeskRefusal);
    expect((refused as DeskRefusal).code).toBe(code);
    expect(await service.applications.history(id)).toEqual([]);
  });

  it("refuses a save on an application that is not there", async () => {
    const refused = await service
      .change(operator, 999_999, { version: 0, status: "Completed" })
      .catch((error: unknown) => error);
    expect(refused).toMatchObject({ code: "not found" });
  });

  it("records a look at a document once in five minutes, and not as a change", async () => {
    const { id } = await storedApplication(storage.sql);
    await service.recordView(operator, id, "a1.jpg", "Aadhaar Card");
    await service.recordView(operator, id, "a1.jpg", "Aadhaar Card");
    await service.recordView(operator, id, "b2.pdf", "Land Record");
    const history = await service.applications.history(id);
    expect(history.map((event) => [event.kind, event.after, event.detail])).toEqual([
      ["viewed", "a1.jpg", "Aadhaar Card"],
      ["viewed", "b2.pdf", "Land Record"],
    ]);
    expect(await service.applications.version(id)).toBe(0);
    expect(await service.applications.changesSince(id, 0)).toEqual([]);
    expect(await service.applications.lastViewed(id, operator.id, "a1.jpg")).toBe(history[0]?.at);
  });

  it("adds an operator with a link by mail, sets the password through it, and disables them", async () => {
    const added = await service.addOperator(" ravi@centre.example ", " Ravi ", "admin");
    expect(added).toMatchObject({ email: "ravi@centre.example", name: "Ravi", active: false });
    await expect(
      service.addOperator("RAVI@centre.example", "Ravi", "operator"),
    ).rejects.toMatchObject({ code: "taken" });
    const mail = readOutbox(storage.outboxDir).find((m) => m.to === "ravi@centre.example");
    const token = /#token=([\w-]+)/.exec(mail?.text ?? "")?.[1];
    expect(token).toBeDefined();

    await expect(service.setPassword(token!, "short")).rejects.toBeInstanceOf(DeskRefusal);
    expect(await service.setPassword(token!, "a-long-password")).toMatchObject({ active: true });
    await expect(service.setPassword(token!, "another-long-one")).rejects.toThrow(
      /no longer valid/,
    );
    expect(await service.actingOperator("Ravi@Centre.example")).toMatchObject({ id: added.id });

    expect(await service.disableOperator("ravi@centre.example")).toMatchObject({ disabled: true });
    await expect(service.actingOperator("ravi@centre.example")).rejects.toMatchObject({
      code: "forbidden",
    });
    await expect(service.resendLink("ravi@centre.example")).rejects.toMatchObject({
      code: "not found",
    });
    await expect(service.disableOperator("nobody@centre.example")).rejects.toMatchObject({
      code: "not found",
    });
  });
});
