import { describe, expect, it } from "vitest";
import { answerBlob } from "./answer_blob";

describe("answerBlob", () => {
  it.each([
    [
      "a long list, cut into slices",
      {
        success: 1,
        yojana_list: Array.from({ length: 250 }, (_, i) => ({ id: String(i), t: `"${i}"` })),
        n: null,
      },
    ],
    ["a list of exactly one slice", { list: Array.from({ length: 100 }, (_, i) => i) }],
    ["short values and an empty list", { a: "x", b: [], c: { d: [1, 2] } }],
    ["nothing", {}],
  ])("writes the bytes JSON.stringify writes: %s", async (_case, answer) => {
    let turns = 0;
    const blob = await answerBlob(answer, async () => {
      turns++;
    });
    expect(await blob.text()).toBe(JSON.stringify(answer));
    expect(blob.type).toBe("application/json");
    // One turn to begin with, and the long list one between each two of its three slices.
    expect(turns).toBe(_case.startsWith("a long list") ? 3 : 1);
  });
});
