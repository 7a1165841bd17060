import { describe, expect, it } from "vitest";
import { answerBlob } from "./answer_blob";

/** Turns that each leave `ms` of idle time, counted with the time each one asked for. */
function turns(ms: number) {
  const asked: number[] = [];
  const turn = async (needMs: number) => {
    asked.push(needMs);
    return { didTimeout: false, timeRemaining: () => ms };
  };
  return { asked, turn };
}

describe("answerBlob", () => {
  const long = {
    success: 1,
    yojana_list: Array.from({ length: 25 }, (_, i) => ({
      id: String(i),
      t: `"${i}"`,
      u: undefined,
    })),
    n: null,
  };

  it.each([
    ["a long list, cut into groups", long],
    ["a list of exactly one group", { list: Array.from({ length: 10 }, (_, i) => i) }],
    ["a list with holes", { list: [1, undefined, () => 2, 3, null, 4, 5, 6, 7, 8, 9, 10, 11] }],
    ["short values and an empty list", { a: "x", b: [], c: { d: [1, 2] }, e: undefined }],
    ["Devanagari text", { title: "जिल्हा सहाय्य योजना", list: Array(12).fill("ॲपमध्ये अर्ज करा") }],
    ["nothing", {}],
  ])("writes the bytes JSON.stringify writes: %s", async (_case, answer) => {
    const blob = await answerBlob(answer as never, turns(0).turn);
    expect(await blob.text()).toBe(JSON.stringify(answer));
    expect(blob.type).toBe("application/json");
  });

  it("takes a turn of its own for each group when idle moments are short, and one when long", async () => {
    const short = turns(1);
    await answerBlob(long, short.turn);
    // One turn to begin with, and one between each two of the list's three groups.
    expect(short.asked).toEqual([0, 0, 0]);
    const ample = turns(50);
    await answerBlob(long, ample.turn);
    expect(ample.asked).toEqual([0]);
  });

  it("gathers the bytes of a long answer in a quiet moment", async () => {
    const big = { list: Array.from({ length: 300 }, () => "x".repeat(1000)) };
    const ample = turns(50);
    const blob = await answerBlob(big, ample.turn);
    expect(blob.size).toBe(JSON.stringify(big).length);
    expect(ample.asked).toEqual([0, 40]);
  });
});
