// Operators' accounts on both stores: one account per address in any case, links that set a
// password once, sessions that end on their time, on sign-out and when the operator is disabled.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Storage } from "../db/database.ts";
import { rows, sql } from "../db/sql.ts";
import { testStores } from "../db/testing.ts";
import { createOperatorRepository, type OperatorRepository } from "./operators.ts";

const HOUR = 3_600_000;

describe.each(testStores())("operators on $name", (store) => {
  let storage: Storage;
  let operators: OperatorRepository;
  beforeEach(async () => {
    storage = await store.open();
    operators = createOperatorRepository(storage.sql);
  });
  afterEach(() => storage.close());

  const made = async (email: string, name = "Meera", role: "operator" | "admin" = "operator") => {
    const created = await operators.create(email, name, role);
    if (!created.ok) throw new Error(`${email} not made`);
    return created.operator;
  };

  it("makes one account per address, whatever its case", async () => {
    const meera = await made("Meera@Centre.example", "Meera", "admin");
    expect(meera).toEqual({
      id: expect.any(Number),
      email: "Meera@Centre.example",
      name: "Meera",
      role: "admin",
      active: false,
      disabled: false,
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expect(await operators.create("meera@centre.EXAMPLE", "Other", "operator")).toEqual({
      ok: false,
    });
    expect(await operators.findByEmail("MEERA@centre.example")).toEqual(meera);
    expect(await operators.findById(meera.id)).toEqual(meera);
    expect(await operators.findById(meera.id + 1)).toBeUndefined();
  });

  it("makes one of two accounts asked for at once for one address", async () => {
    const results = await Promise.all([
      operators.create("twice@centre.example", "First", "operator"),
      operators.create("TWICE@centre.example", "Second", "operator"),
    ]);
    expect(results.filter((result) => result.ok)).toHaveLength(1);
    expect(results.filter((result) => !result.ok)).toEqual([{ ok: false }]);
    expect(await operators.list()).toHaveLength(1);
  });

  it("lists by name", async () => {
    await made("b@centre.example", "Ravi");
    await made("a@centre.example", "Asha");
    await made("c@centre.example", "Ravi");
    const listed = await operators.list();
    expect(listed.map((o) => [o.name, o.email])).toEqual([
      ["Asha", "a@centre.example"],
      ["Ravi", "b@centre.example"],
      ["Ravi", "c@centre.example"],
    ]);
  });

  it("sets the password through a link once; the links sent before it are spent with it", async () => {
    const meera = await made("meera@centre.example");
    const now = Date.now();
    const older = await operators.createPasswordLink(meera.id, 48 * HOUR, now);
    const link = await operators.createPasswordLink(meera.id, 48 * HOUR, now);
    expect(await operators.forLogin("meera@centre.example")).toBeUndefined();
    expect(await operators.passwordLinkOperator(link, now)).toMatchObject({ id: meera.id });
    expect(await operators.passwordLinkOperator(link, now + 49 * HOUR)).toBeUndefined();

    const done = await operators.completePasswordLink(link, "hash-1", now);
    expect(done).toMatchObject({ id: meera.id, active: true });
    expect(await operators.completePasswordLink(link, "hash-2", now)).toBeUndefined();
    expect(await operators.completePasswordLink(older, "hash-3", now)).toBeUndefined();
    expect(await operators.forLogin("MEERA@centre.example")).toEqual({
      operator: { ...meera, active: true },
      passwordHash: "hash-1",
    });
  });

  it("spends a link once when it is used twice at once", async () => {
    const meera = await made("meera@centre.example");
    const link = await operators.createPasswordLink(meera.id, HOUR);
    const results = await Promise.all([
      operators.completePasswordLink(link, "hash-a"),
      operators.completePasswordLink(link, "hash-b"),
    ]);
    expect(results.filter(Boolean)).toHaveLength(1);
    const won = results[0] ? "hash-a" : "hash-b";
    expect((await operators.forLogin(meera.email))?.passwordHash).toBe(won);
  });

  it("keeps a session until its time, or until it is ended", async () => {
    const meera = await made("meera@centre.example");
    const now = Date.now();
    const token = await operators.startSession(meera.id, HOUR, now);
    const found = await operators.sessionOperator(token, now + HOUR - 1);
    expect(found?.operator).toEqual(meera);
    expect(found?.sessionHash).toMatch(/^[0-9a-f]{64}$/);
    expect(found?.sessionHash).not.toContain(token);
    expect(await operators.sessionOperator(token, now + HOUR)).toBeUndefined();
    expect(await operators.sessionOperator("not-a-session", now)).toBeUndefined();

    const other = await operators.startSession(meera.id, HOUR, now);
    await operators.endSession(other);
    expect(await operators.sessionOperator(other, now)).toBeUndefined();
    // Only the hash is kept; expired sessions go when a new one starts.
    await operators.startSession(meera.id, HOUR, now + 2 * HOUR);
    const kept = await rows(
      storage.sql,
      sql<{ id_hash: string }>`SELECT id_hash FROM operator_sessions`,
    );
    expect(kept).toHaveLength(1);
    expect(kept[0]?.id_hash).not.toBe(token);
  });

  it("disables an operator with their sessions and links, once", async () => {
    const meera = await made("meera@centre.example");
    const ravi = await made("ravi@centre.example", "Ravi");
    const link = await operators.createPasswordLink(meera.id, HOUR);
    const session = await operators.startSession(meera.id, HOUR);
    const raviSession = await operators.startSession(ravi.id, HOUR);
    await operators.completePasswordLink(await operators.createPasswordLink(meera.id, HOUR), "h");

    // A new password ends the sessions of the old one.
    expect(await operators.sessionOperator(session)).toBeUndefined();
    const again = await operators.startSession(meera.id, HOUR);
    const fresh = await operators.createPasswordLink(meera.id, HOUR);

    expect(await operators.disable(meera.id)).toBe(true);
    expect(await operators.disable(meera.id)).toBe(false);
    expect(await operators.findById(meera.id)).toMatchObject({ disabled: true });
    expect(await operators.sessionOperator(again)).toBeUndefined();
    expect(await operators.passwordLinkOperator(fresh)).toBeUndefined();
    expect(await operators.passwordLinkOperator(link)).toBeUndefined();
    expect(await operators.forLogin(meera.email)).toBeUndefined();
    // Nobody else's.
    expect((await operators.sessionOperator(raviSession))?.operator.id).toBe(ravi.id);
  });
});
