// @vitest-environment happy-dom
import { act, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HomeData } from "../../bloc/home_bloc";
import { MyForm as MyFormAnswer } from "../../data/model/MyForm_modal";
import { HomeRepository } from "../../data/repository/home_repo";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { AppLocalizationsEn } from "../../l10n/app_localizations_en";
import { AppLocalizationsHi } from "../../l10n/app_localizations_hi";
import { AppLocalizationsMr } from "../../l10n/app_localizations_mr";
import { setLogSink } from "../../platform/logger";
import { setToastSink } from "../../platform/toast";
import { renderScreen } from "../../test/screens";
import { MyForm, STATUS_COLOURS } from "./my_form";

/**
 * Text on the screen, not its copy for screen readers: the live region takes a toast's text a
 * moment after it shows, and keeps it into the next test.
 */
const onScreen = { ignore: "script, style, [data-announcer]" };

setLogSink(() => {});

let toasts: string[] = [];
beforeEach(() => {
  toasts = [];
  setToastSink((text) => toasts.push(text));
});
afterEach(() => {
  setToastSink(() => {});
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The screen over a repository whose application answers come from `answers`, one per load. */
function renderList(
  answers: Array<Promise<MyFormAnswer>>,
  catalogue: AppLocalizations = new AppLocalizationsEn(),
) {
  let calls = 0;
  const repository: Pick<HomeData, "fetchMyForm"> = {
    fetchMyForm: () => answers[calls++] ?? Promise.reject(new Error("no more answers")),
  };
  const view = renderScreen(<MyForm />, {
    repositories: [[HomeRepository, repository]],
    catalogue,
  });
  return { ...view, calls: () => calls };
}

const answer = (orders: object[]) => MyFormAnswer.fromJson({ success: 1, my_order_list: orders });

const rows = () => within(screen.getByRole("list")).getAllByRole("listitem");

describe("MyForm", () => {
  it("spins while loading, then lists the applications newest first", async () => {
    const load = deferred<MyFormAnswer>();
    renderList([load.promise]);
    expect(screen.getByRole("heading", { name: "My Form" })).toBeTruthy();
    expect(screen.getByRole("progressbar")).toBeTruthy();

    await act(async () =>
      load.resolve(
        answer([
          { yojana_name: "A scheme", work_status: "Pending" },
          { yojana_name: "B scheme", work_status: "Failed" },
          { yojana_name: "C scheme", work_status: "Completed" },
        ]),
      ),
    );
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(rows().map((row) => row.textContent)).toEqual([
      "C schemeCompleted",
      "B schemeFailed",
      "A schemePending",
    ]);
  });

  it.each([
    ["an answer without success", MyFormAnswer.fromJson({ success: 0 })],
    ["an empty list", answer([])],
  ])("shows the empty text for %s", async (_case, reply) => {
    renderList([Promise.resolve(reply)]);
    expect(await screen.findByText("No record found with this category")).toBeTruthy();
    expect(screen.queryByRole("list")).toBeNull();
  });

  it("draws a few rows of a long history, newest first, each with its place", async () => {
    const orders = Array.from({ length: 300 }, (_, i) => ({
      yojana_name: `Scheme ${i + 1}`,
      work_status: "Completed",
    }));
    renderList([Promise.resolve(answer(orders))]);
    await screen.findByRole("list");
    const drawn = rows();
    expect(drawn.length).toBeLessThan(60);
    expect(drawn[0]?.textContent).toBe("Scheme 300Completed");
    expect(drawn[1]?.textContent).toBe("Scheme 299Completed");
    expect(drawn[0]?.getAttribute("aria-posinset")).toBe("1");
    expect(drawn[0]?.getAttribute("aria-setsize")).toBe("300");
  });

  it("colours each status by exact comparison and opens every row but the refunded one", async () => {
    const statuses = ["Pending", "pending", "Failed", "refund", "Refund", undefined];
    const orders = statuses.map((work_status, i) => ({ yojana_name: `Scheme ${i}`, work_status }));
    const { user, navigator } = renderList([Promise.resolve(answer(orders))]);
    await screen.findByRole("list");

    // Newest first: the table reads bottom-up.
    const shown = rows().map((row) => {
      const name = row.firstElementChild?.firstElementChild as HTMLElement;
      const chip = name.nextElementSibling as HTMLElement;
      return [name.textContent, chip.textContent, chip.style.backgroundColor];
    });
    const { pending, failed, other } = STATUS_COLOURS;
    expect(shown).toEqual([
      ["Scheme 5", "", other],
      ["Scheme 4", "Refund", other],
      ["Scheme 3", "refund", other],
      ["Scheme 2", "Failed", failed],
      ["Scheme 1", "pending", other],
      ["Scheme 0", "Pending", pending],
    ]);
    expect(STATUS_COLOURS).toEqual({ pending: "#FFAB40", failed: "#F44336", other: "#4CAF50" });

    // The refunded row is a plain list item: no button, and a tap leads nowhere.
    const refunded = rows()[2]!;
    expect(within(refunded).queryByRole("button")).toBeNull();
    await user.click(within(refunded).getByText("Scheme 3"));
    expect(navigator.screens).toHaveLength(1);
    expect(screen.getAllByRole("button", { name: /^Scheme/ })).toHaveLength(5);

    await user.click(screen.getByRole("button", { name: "Scheme 4 Refund" }));
    expect(navigator.screens).toHaveLength(2);
    expect(await screen.findByRole("heading", { name: "Scheme 4" })).toBeTruthy();
  });

  it.each([
    ["en", new AppLocalizationsEn(), "Try again"],
    ["hi", new AppLocalizationsHi(), "फिर से कोशिश करें"],
    ["mr", new AppLocalizationsMr(), "पुन्हा प्रयत्न करा"],
  ])(
    "in %s shows a failed load's text with a retry that spins until the list comes",
    async (_lang, catalogue, retry) => {
      const again = deferred<MyFormAnswer>();
      const { user, calls } = renderList(
        [Promise.reject(new Error("No internet connection")), again.promise],
        catalogue,
      );
      expect(await screen.findByText("No internet connection", onScreen)).toBeTruthy();
      expect(toasts).toEqual(["No internet connection"]);
      expect(screen.queryByRole("progressbar")).toBeNull();

      await user.click(screen.getByRole("button", { name: retry }));
      expect(calls()).toBe(2);
      expect(screen.getByRole("progressbar")).toBeTruthy();
      expect(screen.queryByText("No internet connection", onScreen)).toBeNull();

      await act(async () => again.resolve(answer([{ yojana_name: "Crop Insurance" }])));
      expect(rows()).toHaveLength(1);
    },
  );
});
