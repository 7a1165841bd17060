import { describe, expect, it } from "vitest";
import { answerHead } from "./answer_head";

const item = (id: number) => ({
  id: String(id),
  title: `योजना "${id}" {x} [y], \\z`,
  document_list: [{ document_id: "1", document_name: "आधार" }],
});
const whole = JSON.stringify({ success: 1, yojana_list: [1, 2, 3, 4].map(item), message: "ok" });
const upTo = (marker: string) => whole.slice(0, whole.indexOf(marker));

describe("answerHead", () => {
  it("cuts a partly arrived answer after whole items, and what it gives parses", () => {
    const text = `${upTo('"id":"4"')}"id":"4","ti`;
    expect(JSON.parse(answerHead(text, "yojana_list", 10)!)).toEqual({
      success: 1,
      yojana_list: [1, 2, 3].map(item),
    });
    expect(JSON.parse(answerHead(text, "yojana_list", 2)!).yojana_list).toEqual([1, 2].map(item));
  });

  it.each([
    ["no item complete yet", upTo('"document_list"')],
    ["the whole list has arrived", whole],
    [
      "the list is not the answer's own",
      JSON.stringify({ a: { yojana_list: [item(1)] }, b: "…" }).slice(0, -3),
    ],
    ["another key's string mentions the list", '{"note":"yojana_list:[{}]","x":[{"a":1}'],
    ["the list holds plain values", '{"success":1,"yojana_list":["a","b","c"'],
    ["not an object", '[{"a":1},{"a":2}'],
    ["nothing asked for", upTo('"id":"4"')],
  ])("gives nothing when %s", (_case, text) => {
    const count = _case === "nothing asked for" ? 0 : 10;
    expect(answerHead(text, "yojana_list", count)).toBeUndefined();
  });
});
