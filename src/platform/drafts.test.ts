import { describe, expect, it } from "vitest";
import { type FormDraft, indexedDbDraftStore, memoryDraftStore, readDraft } from "./drafts";

const file = new Blob(["scan"]);
const whole: FormDraft = {
  firstName: "Asha",
  lastName: "",
  mobile: "98765",
  note: "",
  maritalStatus: "0",
  documents: [{ index: 1, id: "ration_card", filePath: "ration.pdf", file }],
};

describe("reading a stored draft", () => {
  it("takes a whole draft as it is", () => {
    expect(readDraft(whole)).toEqual(whole);
  });

  it.each([
    ["nothing", undefined],
    ["a text", "draft"],
    ["a missing text field", { ...whole, note: undefined }],
    ["a number for a text", { ...whole, mobile: 98765 }],
    ["a marital status that is not a text", { ...whole, maritalStatus: 1 }],
  ])("refuses %s", (_name, value) => {
    expect(readDraft(value)).toBeUndefined();
  });

  it("leaves out document entries that are not whole and keeps the rest", () => {
    const documents = [
      { index: 0, id: "aadhar_card", filePath: "a.jpg", file },
      { index: -1, id: "x", filePath: "x.jpg", file },
      { index: 1.5, id: "x", filePath: "x.jpg", file },
      { index: 2, id: "photo", filePath: "", file },
      { index: 3, id: "photo", filePath: "p.jpg", file: "bytes" },
      null,
    ];
    expect(readDraft({ ...whole, documents })?.documents.map((d) => d.filePath)).toEqual(["a.jpg"]);
    expect(readDraft({ ...whole, documents: "none" })?.documents).toEqual([]);
  });
});

describe("a draft store", () => {
  it("keeps drafts per user and scheme and removes all of one user's at once", async () => {
    const store = memoryDraftStore();
    await store.save("42", "5", whole);
    await store.save("42", "6", { ...whole, firstName: "Sunita" });
    await store.save("7", "5", { ...whole, firstName: "Ravi" });
    expect((await store.load("42", "6"))?.firstName).toBe("Sunita");
    await store.remove("42", "6");
    expect(await store.load("42", "6")).toBeUndefined();
    await store.save("42", "6", whole);
    await store.removeAllOf("42");
    expect(await store.load("42", "5")).toBeUndefined();
    expect((await store.load("7", "5"))?.firstName).toBe("Ravi");
    expect(store.size).toBe(1);
  });

  it("over a browser that refuses IndexedDB fails each call instead of the app's start", async () => {
    const store = indexedDbDraftStore(() => {
      throw new DOMException("refused", "InvalidStateError");
    });
    await expect(store.load("42", "5")).rejects.toThrow("refused");
    await expect(store.save("42", "5", whole)).rejects.toThrow("refused");
    await expect(store.removeAllOf("42")).rejects.toThrow("refused");
  });
});
