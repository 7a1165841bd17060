import { openAsBlob } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createApiService } from "../data/network/api_service";
import { YojanaRepository } from "../data/repository/yojana_repo";
import { type DraftStore, memoryDraftStore } from "../platform/drafts";
import { setLogSink } from "../platform/logger";
import { TextInput } from "../platform/observable";
import { memoryBackend, resetPreferencesForTests } from "../platform/preferences";
import { multipartParts, type ScriptedServer, startScriptedServer } from "../test/scripted_server";
import { YojanaBloc } from "./yojana_bloc";

let server: ScriptedServer;
let logLines: string[] = [];

beforeAll(async () => {
  server = await startScriptedServer();
  setLogSink((line) => logLines.push(line));
});

afterAll(() => server.close());

beforeEach(() => {
  server.reset();
  logLines = [];
});

/** A bloc over the real repository and server client, with its toasts recorded. */
async function makeBloc(prefs: Record<string, string> = {}) {
  const store = resetPreferencesForTests(memoryBackend());
  for (const [key, value] of Object.entries(prefs)) await store.setString(key, value);
  const toasts: string[] = [];
  const repository = new YojanaRepository(store, createApiService(server.base));
  return { bloc: new YojanaBloc(repository, (text) => toasts.push(text)), toasts };
}

const bodies = () => server.seen.map(({ path, body }) => ({ path, body }));
const scheme = (id: string) => ({ id, title: `Scheme ${id}`, fees: "0" });

describe("a category's schemes", () => {
  it.each([
    ["en", "3"],
    ["hi", "2"],
    ["mr", "1"],
    ["fr", "1"],
  ])("language %s asks for language_id %s, category first", async (language, id) => {
    const { bloc } = await makeBloc();
    server.script = { "home/yojana_list_by_category": { body: { success: 1, yojana_list: [] } } };
    await bloc.getYojanabyCategory("4", language);
    expect(bodies()).toEqual([
      { path: "home/yojana_list_by_category", body: `category_id=4&language_id=${id}` },
    ]);
  });

  it("keeps a list, an absent list and a refusal apart", async () => {
    const { bloc } = await makeBloc();
    server.script = {
      "home/yojana_list_by_category": [
        { body: { success: 1, yojana_list: [scheme("7"), scheme("8")] } },
        { body: { success: 1 } },
        { body: { success: 0, yojana_list: [scheme("9")] } },
      ],
    };
    await bloc.getYojanabyCategory("1", "en");
    expect(bloc.yojanaList.value?.map((s) => s.id)).toEqual(["7", "8"]);
    await bloc.getYojanabyCategory("1", "en");
    expect(bloc.yojanaList.value).toBeUndefined();
    await bloc.getYojanabyCategory("1", "en");
    expect(bloc.yojanaList.value).toEqual([]);
    expect(bloc.isLoading.value).toBe(false);
  });

  it("shows a failure, lowers the flag, keeps the list absent and fails", async () => {
    const { bloc, toasts } = await makeBloc();
    server.script = { "home/yojana_list_by_category": { status: 500, body: {} } };
    await expect(bloc.getYojanabyCategory("1", "en")).rejects.toThrow("Internal server error");
    expect(toasts).toEqual(["Internal server error"]);
    expect(bloc.isLoading.value).toBe(false);
    expect(bloc.yojanaList.value).toBeUndefined();
  });
});

describe("search", () => {
  it.each([
    [{ lang: "mr" }, "1"],
    [{ lang: "hi" }, "2"],
    [{ lang: "en" }, "3"],
    [{}, "3"],
  ])(
    "with stored preferences %j sends language_id %s and always both other fields",
    async (prefs, id) => {
      const { bloc } = await makeBloc(prefs);
      server.script = { "home/yojana_list_by_search": { body: { success: 0 } } };
      expect(await bloc.searchYojana("", "")).toBeUndefined();
      expect(bodies()).toEqual([
        { path: "home/yojana_list_by_search", body: `yojana_name=&language_id=${id}&category_id=` },
      ]);
      expect(bloc.searchList.value).toEqual([]);
      expect(bloc.isSearching.value).toBe(false);
    },
  );

  it("yields true and the results when schemes were found", async () => {
    const { bloc } = await makeBloc();
    server.script = {
      "home/yojana_list_by_search": { body: { success: 1, yojana_list: [scheme("3")] } },
    };
    expect(await bloc.searchYojana("Crop ", "2")).toBe(true);
    expect(server.seen[0]?.body).toBe("yojana_name=Crop+&language_id=3&category_id=2");
    expect(bloc.searchList.value?.map((s) => s.id)).toEqual(["3"]);
  });
});

describe("a scheme's details", () => {
  const detail = {
    success: 1,
    yojana_detail: {
      id: "5",
      title: "Health Card",
      is_payment: "0",
      fees: "0",
      document_list: [
        { document_name: "Aadhaar", document_field_name: "aadhar_card" },
        { document_name: "Ration", document_field_name: "ration_card" },
        { document_name: "Photo", document_field_name: "photo" },
      ],
    },
  };

  it("asks without a language and gives every document its own input", async () => {
    const { bloc } = await makeBloc({ lang: "hi" });
    server.script = { "home/yojana_details": { body: detail } };
    expect(await bloc.getYojanaDetail("5")).toBe(true);
    expect(bodies()).toEqual([{ path: "home/yojana_details", body: "yojana_id=5" }]);
    expect(bloc.yojanaDetails.value?.title).toBe("Health Card");
    expect(bloc.documentInputs).toHaveLength(3);
    expect(new Set(bloc.documentInputs).size).toBe(3);
  });

  it("shares one loading flag with a category's list, as the screen sees it", async () => {
    const { bloc } = await makeBloc();
    server.script = {
      "home/yojana_details": { body: detail },
      "home/yojana_list_by_category": { body: { success: 1, yojana_list: [] } },
    };
    const seen: boolean[] = [];
    bloc.isLoading.subscribe(() => seen.push(bloc.isLoading.value));
    await bloc.getYojanaDetail("5");
    await bloc.getYojanabyCategory("1", "en");
    expect(seen).toEqual([true, false, true, false]);
  });

  it("an unknown scheme sets no-record; a wrongly typed answer shows the reader's error", async () => {
    const { bloc, toasts } = await makeBloc();
    server.script = {
      "home/yojana_details": [
        { body: { success: 0 } },
        { body: { success: 1, yojana_detail: { id: 7 } } },
      ],
    };
    expect(await bloc.getYojanaDetail("99")).toBeUndefined();
    expect(bloc.noRecordFound.value).toBe(true);
    await expect(bloc.getYojanaDetail("7")).rejects.toThrow(/yojana_detail.id/);
    expect(toasts).toEqual(['"yojana_detail.id": expected a text or null, got a number']);
    expect(bloc.isLoading.value).toBe(false);
  });
});

describe("submitting an application", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "yojana-bloc-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const file = (text: string, type = "image/jpeg") => new Blob([text], { type });

  async function filledBloc() {
    const made = await makeBloc({ uid: "42" });
    const { bloc } = made;
    bloc.firstNameInput.text = "Asha";
    bloc.lastNameInput.text = "";
    bloc.mobileInput.text = "9876543210";
    bloc.noteInput.text = "note";
    bloc.maritalStatus.value = "0";
    bloc.documentInputs = [new TextInput(), new TextInput(), new TextInput()];
    return made;
  }

  it("sends the text fields in order, then one part per field, later choices in the earlier's place", async () => {
    const { bloc } = await filledBloc();
    bloc.chooseDocument(0, "aadhar_card", "/storage/DCIM/first.jpg", file("first"));
    bloc.chooseDocument(1, "pan_card", "pan.pdf", file("pan", "application/pdf"));
    bloc.chooseDocument(0, "aadhar_card", "/storage/DCIM/second.jpg", file("second"));
    // Two documents with one field name collapse into one part as well.
    bloc.chooseDocument(2, "pan_card", "pan-again.pdf", file("pan2"));
    server.script = {
      "home/submit_user_form": {
        body: { success: "1", msg: "ok", application_no: "ND-2026-000001", insert_id: "1" },
      },
    };
    const answer = await bloc.yojanaSubmitForm("5");
    expect(answer).toMatchObject({ application_no: "ND-2026-000001", insert_id: "1" });
    expect(bloc.documentInputs.map((input) => input.text)).toEqual([
      "second.jpg",
      "pan.pdf",
      "pan-again.pdf",
    ]);
    expect(await multipartParts(server.seen[0]!)).toEqual([
      { name: "user_id", value: "42" },
      { name: "yojana_id", value: "5" },
      { name: "first_name", value: "Asha" },
      { name: "last_name", value: "" },
      { name: "mobile_no", value: "9876543210" },
      { name: "note", value: "note" },
      { name: "marital_status", value: "0" },
      {
        name: "aadhar_card",
        value: "second",
        fileName: "second.jpg",
        type: "application/octet-stream",
      },
      {
        name: "pan_card",
        value: "pan2",
        fileName: "pan-again.pdf",
        type: "application/octet-stream",
      },
    ]);
    expect(bloc.isSubmitting.value).toBe(false);
    expect(bloc.sendProgress.value).toBeUndefined();
  });

  it("leaves out a choice without a path and one whose file is gone, with a debug line each", async () => {
    const { bloc } = await filledBloc();
    const gonePath = path.join(dir, "gone.jpg");
    await writeFile(gonePath, "bytes");
    const gone = await openAsBlob(gonePath);
    await rm(gonePath);
    bloc.chooseDocument(0, "aadhar_card", "", file("x"));
    bloc.chooseDocument(1, "pan_card", gonePath, gone);
    bloc.chooseDocument(2, "photo", "photo.png", file("photo"));
    server.script = { "home/submit_user_form": { body: { success: 1 } } };
    expect(await bloc.yojanaSubmitForm("5")).toEqual({ success: 1 });
    const parts = await multipartParts(server.seen[0]!);
    expect(parts.filter((p) => p.fileName).map((p) => p.name)).toEqual(["photo"]);
    expect(logLines).toContain("Error: filePath is null or empty for index 0");
    expect(logLines.some((line) => line.startsWith(`Error: cannot read ${gonePath}`))).toBe(true);
  });

  it("a refusal shows the server's error_msg and yields nothing; a failure shows its text", async () => {
    const { bloc, toasts } = await filledBloc();
    server.script = {
      "home/submit_user_form": [
        { body: { success: 0, error_msg: "Mobile number is required" } },
        { body: { success: 0 } },
        { status: 404, body: {} },
      ],
    };
    expect(await bloc.yojanaSubmitForm("5")).toBeUndefined();
    expect(await bloc.yojanaSubmitForm("5")).toBeUndefined();
    await expect(bloc.yojanaSubmitForm("5")).rejects.toThrow();
    expect(toasts).toEqual(["Mobile number is required", "The requested resource was not found"]);
    expect(bloc.isSubmitting.value).toBe(false);
    // Nothing typed or chosen is lost for the next try.
    expect(bloc.firstNameInput.text).toBe("Asha");
  });

  it.each([
    ["broken JSON", '{"success": 1, "application_no": '],
    ["a list", "[1]"],
    ["a bare number", "1"],
  ])("an answer that is %s is said in a toast, never in silence", async (_what, raw) => {
    const { bloc, toasts } = await filledBloc();
    server.script = { "home/submit_user_form": [{ raw }] };
    await expect(bloc.yojanaSubmitForm("5")).rejects.toThrow();
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatch(/expected an object/);
    expect(bloc.isSubmitting.value).toBe(false);
  });

  it("ignores presses while a submission runs, so quick taps send one application", async () => {
    const { bloc } = await filledBloc();
    server.script = { "home/submit_user_form": { body: { success: 1 }, delayMs: 50 } };
    const presses = Array.from({ length: 20 }, () => bloc.yojanaSubmitForm("5"));
    const answers = await Promise.all(presses);
    expect(server.seen).toHaveLength(1);
    expect(answers.filter((a) => a !== undefined)).toHaveLength(1);
  });

  it("reports the share of bytes sent while the form goes out", async () => {
    const { bloc } = await filledBloc();
    bloc.chooseDocument(0, "aadhar_card", "big.jpg", new Blob([new Uint8Array(2_000_000)]));
    const shares: number[] = [];
    bloc.sendProgress.subscribe(() => {
      if (bloc.sendProgress.value !== undefined) shares.push(bloc.sendProgress.value);
    });
    server.script = { "home/submit_user_form": { body: { success: 1 } } };
    await bloc.yojanaSubmitForm("5");
    expect(shares[0]).toBe(0);
    expect(shares.at(-1)).toBe(100);
    expect([...shares].sort((a, b) => a - b)).toEqual(shares);
  });
});

describe("the payment receipt", () => {
  it.each([
    [
      "a captured payment",
      { paymentId: "pay_1", orderId: "order_1", signatureId: "sig", captured: true },
      "sig",
      "order_1",
      "pay_1",
      "1",
    ],
    ["a failed payment without gateway values", { captured: false }, "null", "null", "null", "0"],
    [
      "a payment that was not captured",
      { paymentId: "pay_2", captured: false },
      "null",
      "null",
      "pay_2",
      "0",
    ],
  ])("%s", async (_name, receipt, signature, order, payment, status) => {
    const { bloc } = await makeBloc();
    server.script = { "home/update_payment_receipt": { body: { success: 1, msg: "done" } } };
    expect(await bloc.finalSubmitForm("12", receipt)).toEqual({ success: 1, msg: "done" });
    expect(await multipartParts(server.seen[0]!)).toEqual([
      { name: "user_form_id", value: "12" },
      { name: "razorpay_signature", value: signature },
      { name: "razorpay_order_id", value: order },
      { name: "razorpay_payment_id", value: payment },
      { name: "status", value: status },
    ]);
  });

  it("a refused receipt shows nothing and yields nothing", async () => {
    const { bloc, toasts } = await makeBloc();
    server.script = { "home/update_payment_receipt": { body: { success: 0, error_msg: "no" } } };
    expect(await bloc.finalSubmitForm("12", { captured: true })).toBeUndefined();
    expect(toasts).toEqual([]);
    expect(bloc.isPaymentUpdating.value).toBe(false);
  });
});

describe("the form's draft", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "yojana-draft-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const detail = (fieldNames = ["aadhar_card", "ration_card"]) => ({
    success: 1,
    yojana_detail: {
      id: "5",
      title: "Health Card",
      fees: "0",
      document_list: fieldNames.map((name) => ({ document_name: name, document_field_name: name })),
    },
  });

  /** The form of scheme 5 opened for user 42, bound to `store`. */
  async function openForm(store: DraftStore, fieldNames?: string[], prefs = { uid: "42" }) {
    const made = await makeBloc(prefs);
    server.script = { "home/yojana_details": { body: detail(fieldNames) } };
    await made.bloc.getYojanaDetail("5");
    const outcome = await made.bloc.startDraft(store, "5");
    return { ...made, outcome };
  }

  /** A store that records how often it was written and can be made to refuse. */
  function countingStore(refuse?: "load" | "save") {
    const inner = memoryDraftStore();
    const calls = { save: 0, remove: 0 };
    const store: DraftStore = {
      load: (u, s) => (refuse === "load" ? Promise.reject(new Error("refused")) : inner.load(u, s)),
      save: (u, s, d) => {
        calls.save += 1;
        if (refuse === "save") {
          return Promise.reject(
            new DOMException("The quota has been exceeded.", "QuotaExceededError"),
          );
        }
        return inner.save(u, s, d);
      },
      remove: (u, s) => {
        calls.remove += 1;
        return inner.remove(u, s);
      },
      removeAllOf: (u) => inner.removeAllOf(u),
    };
    return { store, inner, calls };
  }

  async function fillAndKeep(bloc: YojanaBloc) {
    bloc.firstNameInput.text = "Asha";
    bloc.mobileInput.text = "98765";
    bloc.noteInput.text = "call after 5";
    bloc.maritalStatus.value = "1";
    bloc.chooseDocument(1, "ration_card", "ration.pdf", new Blob(["%PDF ration"]));
    await bloc.flushDraft();
  }

  it("comes back in a form opened again: texts, marital status, files in their rows, and they are sent", async () => {
    const store = memoryDraftStore();
    const first = await openForm(store);
    expect(first.outcome).toBe("none");
    await fillAndKeep(first.bloc);

    const { bloc, outcome } = await openForm(store);
    expect(outcome).toBe("restored");
    expect([bloc.firstNameInput.text, bloc.mobileInput.text, bloc.noteInput.text]).toEqual([
      "Asha",
      "98765",
      "call after 5",
    ]);
    expect(bloc.maritalStatus.value).toBe("1");
    expect(bloc.documentInputs.map((input) => input.text)).toEqual(["", "ration.pdf"]);
    expect(bloc.chosenFiles.value[1]?.size).toBe(11);

    server.script = { "home/submit_user_form": { body: { success: 1 } } };
    await bloc.yojanaSubmitForm("5");
    const parts = await multipartParts(server.seen.at(-1)!);
    expect(parts.find((p) => p.name === "ration_card")).toMatchObject({
      value: "%PDF ration",
      fileName: "ration.pdf",
    });
  });

  it("keeps what was typed before the draft was read, and only the newest choice of a row", async () => {
    const store = memoryDraftStore();
    await fillAndKeep((await openForm(store)).bloc);
    const made = await makeBloc({ uid: "42" });
    server.script = { "home/yojana_details": { body: detail() } };
    await made.bloc.getYojanaDetail("5");
    made.bloc.firstNameInput.text = "Sunita";
    made.bloc.chooseDocument(1, "ration_card", "new-ration.pdf", new Blob(["new"]));
    expect(await made.bloc.startDraft(store, "5")).toBe("restored");
    expect(made.bloc.firstNameInput.text).toBe("Sunita");
    expect(made.bloc.mobileInput.text).toBe("98765");
    expect(made.bloc.documentInputs[1]?.text).toBe("new-ration.pdf");
  });

  it("drops only a file that cannot be read any more, and a row whose scheme changed; the row is empty", async () => {
    const store = memoryDraftStore();
    const { bloc } = await openForm(store, ["aadhar_card", "ration_card", "photo"]);
    const gonePath = path.join(dir, "aadhaar.jpg");
    await writeFile(gonePath, "bytes");
    bloc.firstNameInput.text = "Asha";
    bloc.chooseDocument(0, "aadhar_card", "aadhaar.jpg", await openAsBlob(gonePath));
    bloc.chooseDocument(1, "ration_card", "ration.pdf", new Blob(["ration"]));
    bloc.chooseDocument(2, "photo", "photo.jpg", new Blob(["photo"]));
    await bloc.flushDraft();
    await rm(gonePath);

    // The scheme now asks for an income certificate where the photo was.
    const again = await openForm(store, ["aadhar_card", "ration_card", "income"]);
    expect(again.outcome).toBe("restored");
    expect(again.bloc.documentInputs.map((input) => input.text)).toEqual(["", "ration.pdf", ""]);
    expect(again.bloc.chosenFiles.value[0]).toBeUndefined();
    expect(logLines.some((line) => line.includes("aadhaar.jpg cannot be read"))).toBe(true);
    // The draft itself no longer holds them.
    expect((await store.load("42", "5"))?.documents.map((d) => d.filePath)).toEqual(["ration.pdf"]);
  });

  it("is kept per user and scheme, and an emptied form leaves no draft", async () => {
    const store = memoryDraftStore();
    const { bloc } = await openForm(store);
    bloc.firstNameInput.text = "Asha";
    bloc.maritalStatus.value = "0";
    await bloc.flushDraft();
    expect((await store.load("42", "5"))?.firstName).toBe("Asha");
    expect((await openForm(store, undefined, { uid: "43" })).outcome).toBe("none");
    bloc.firstNameInput.text = "";
    bloc.maritalStatus.value = undefined;
    await bloc.flushDraft();
    expect(await store.load("42", "5")).toBeUndefined();
  });

  it("is written once typing pauses, not at every key", async () => {
    const { store, calls } = countingStore();
    const { bloc } = await openForm(store);
    for (const text of ["A", "As", "Ash", "Asha"]) bloc.firstNameInput.text = text;
    expect(calls.save).toBe(0);
    await bloc.flushDraft();
    expect(calls.save).toBe(1);
    expect((await store.load("42", "5"))?.firstName).toBe("Asha");
    // Nothing pending: a second flush writes nothing.
    await bloc.flushDraft();
    expect(calls.save).toBe(1);
  });

  it("goes with an accepted submission and is not written again; a refused one keeps it", async () => {
    const { store, calls } = countingStore();
    const { bloc } = await openForm(store);
    await fillAndKeep(bloc);
    server.script = {
      "home/submit_user_form": [
        { body: { success: 0, error_msg: "later" } },
        { body: { success: 1 } },
      ],
    };
    await bloc.yojanaSubmitForm("5");
    expect(await store.load("42", "5")).toBeDefined();
    await bloc.yojanaSubmitForm("5");
    expect(await store.load("42", "5")).toBeUndefined();
    const saves = calls.save;
    bloc.noteInput.text = "typed after";
    bloc.chooseDocument(0, "aadhar_card", "late.jpg", new Blob(["late"]));
    await bloc.flushDraft();
    expect(calls.save).toBe(saves);
    expect(await store.load("42", "5")).toBeUndefined();
  });

  it.each([
    ["reading", "load" as const],
    ["writing", "save" as const],
  ])("a store that refuses %s: drafts stop, the form still submits", async (_name, refuse) => {
    const { store, calls } = countingStore(refuse);
    const { bloc, outcome } = await openForm(store);
    expect(outcome).toBe(refuse === "load" ? "unavailable" : "none");
    await fillAndKeep(bloc);
    expect(bloc.draftsUnavailable.value).toBe(true);
    bloc.noteInput.text = "more";
    await bloc.flushDraft();
    expect(calls.save).toBe(refuse === "save" ? 1 : 0);
    server.script = { "home/submit_user_form": { body: { success: 1 } } };
    expect(await bloc.yojanaSubmitForm("5")).toEqual({ success: 1 });
  });

  it("keeps nothing for nobody logged in", async () => {
    const { store, calls } = countingStore();
    const { bloc, outcome } = await openForm(store, undefined, { uid: "" });
    expect(outcome).toBe("none");
    await fillAndKeep(bloc);
    expect(calls.save).toBe(0);
  });
});

describe("a file that is made ready before it is recorded", () => {
  async function formWithRows() {
    const made = await makeBloc({ uid: "42" });
    made.bloc.firstNameInput.text = "Asha";
    made.bloc.mobileInput.text = "9876543210";
    made.bloc.maritalStatus.value = "0";
    made.bloc.documentInputs = [new TextInput(), new TextInput()];
    return made;
  }

  /** A preparation the test finishes when it wants. */
  function later() {
    let finish!: (file: File) => void;
    const ready = new Promise<File>((resolve) => {
      finish = resolve;
    });
    return { ready, finish };
  }

  it("is waited for by a submission, which then sends it", async () => {
    const { bloc } = await formWithRows();
    const photo = later();
    void bloc.prepareDocument(0, "aadhar_card", photo.ready);
    expect(bloc.documentInputs[0]?.text).toBe("");
    server.script = { "home/submit_user_form": { body: { success: 1 } } };
    const submitted = bloc.yojanaSubmitForm("5");
    photo.finish(new File(["small jpeg"], "IMG_1.jpg", { type: "image/jpeg" }));
    await submitted;
    const parts = await multipartParts(server.seen[0]!);
    expect(parts.find((p) => p.name === "aadhar_card")).toMatchObject({
      value: "small jpeg",
      fileName: "IMG_1.jpg",
    });
  });

  it("loses to a choice made for the row while it ran", async () => {
    const { bloc } = await formWithRows();
    const slow = later();
    const prepared = bloc.prepareDocument(0, "aadhar_card", slow.ready);
    await bloc.prepareDocument(0, "aadhar_card", Promise.resolve(new File(["pdf"], "scan.pdf")));
    slow.finish(new File(["photo"], "IMG_2.jpg"));
    await prepared;
    expect(bloc.documentInputs[0]?.text).toBe("scan.pdf");
    expect(bloc.selectedDocuments.value.map((choice) => choice.filePath)).toEqual(["scan.pdf"]);
  });
});

describe("the account's own details on the form", () => {
  const profile = JSON.stringify({
    id: 42,
    first_name: "Asha",
    last_name: "Patil",
    mobile: "9876543210",
  });

  it("fills the name, last name and phone that are still empty, and they can be changed", async () => {
    const { bloc } = await makeBloc({ uid: "42", data: profile });
    // Typed (or put back from a draft) before: kept.
    bloc.form.lastNameInput.text = "Kulkarni";
    await bloc.form.fillFromAccount();
    expect(bloc.form.firstNameInput.text).toBe("Asha");
    expect(bloc.form.lastNameInput.text).toBe("Kulkarni");
    expect(bloc.form.mobileInput.text).toBe("9876543210");
    expect(bloc.form.noteInput.text).toBe("");
    bloc.form.firstNameInput.text = "Asha Tai";
    expect(bloc.form.firstNameInput.text).toBe("Asha Tai");
  });

  it.each([
    ["no profile", {}],
    ["a profile that is not JSON", { data: "{broken" }],
    ["a profile that is a list", { data: "[]" }],
  ])("with %s fills nothing", async (_case, prefs) => {
    const { bloc } = await makeBloc({ uid: "42", ...prefs });
    await bloc.form.fillFromAccount();
    expect([bloc.form.firstNameInput.text, bloc.form.mobileInput.text]).toEqual(["", ""]);
  });
});
