// @vitest-environment happy-dom
import { act, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import type { YojanaData } from "../bloc/yojana_bloc";
import { OrvaniYojana } from "../data/model/orvani_yojana_modal";
import { SearchData } from "../data/model/search_modal";
import { YojanaDetail } from "../data/model/yojana_Detail";
import { YojanaRepository } from "../data/repository/yojana_repo";
import { AppLocalizationsHi } from "../l10n/app_localizations_hi";
import { setLogSink } from "../platform/logger";
import { memoryBackend, resetPreferencesForTests } from "../platform/preferences";
import { setToastSink } from "../platform/toast";
import { renderScreen } from "../test/screens";
import { Yojana } from "./allCategory/yojana";
import { SearchPage } from "./search_Page";

setLogSink(() => {});

beforeEach(() => {
  resetPreferencesForTests(memoryBackend({ lang: "en" }));
  setToastSink(() => {});
});

const schemes = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: String(i + 1),
    title: `Scheme ${i + 1}`,
    fees: String(10 * (i + 1)),
    instructions: `<p>Apply&nbsp;before <b>March</b></p> ${i + 1}`,
  }));

/** The scheme screens' repository: the given answers for lists and searches, no details. */
function repository(
  category: () => Promise<OrvaniYojana>,
  search: () => Promise<SearchData> = async () => SearchData.fromJson({ success: 0 }),
): YojanaData {
  return {
    fetchYojanabyCategory: category,
    yojanaSearchData: search,
    fetchYojanaDetail: async () => YojanaDetail.fromJson({ success: 0 }),
    submitForm: async () => ({ success: 0 }),
    finaSubmitForm: async () => ({ success: 0 }),
  };
}

const rows = () => within(screen.getByRole("list")).getAllByRole("listitem");

describe("a category's schemes", () => {
  it("draws a few cards of a long list, each with its place, and opens the tapped scheme", async () => {
    const answer = OrvaniYojana.fromJson({ success: 1, yojana_list: schemes(2000) });
    const { user, navigator } = renderScreen(
      <Yojana categoryId="3" language="hi" categoryName="स्वास्थ्य" />,
      {
        repositories: [[YojanaRepository, repository(async () => answer)]],
        catalogue: new AppLocalizationsHi(),
      },
    );
    expect(await screen.findByRole("heading", { name: "स्वास्थ्य" })).toBeTruthy();
    await screen.findByRole("list");
    expect(rows().length).toBeLessThan(50);
    expect(rows()[0]?.getAttribute("aria-setsize")).toBe("2000");
    const first = within(rows()[0]!);
    expect(first.getByText("₹ 10")).toBeTruthy();
    expect(first.getByText("Applybefore March 1")).toBeTruthy();

    await user.click(screen.getByRole("button", { name: /^Scheme 2 / }));
    expect(navigator.screens).toHaveLength(2);
  });

  it.each<[string, () => Promise<OrvaniYojana>, string]>([
    ["an answer without success", async () => OrvaniYojana.fromJson({ success: 0 }), "empty"],
    ["an empty list", async () => OrvaniYojana.fromJson({ success: 1, yojana_list: [] }), "empty"],
    ["a failed load", async () => Promise.reject(new Error("Bad request")), "failure"],
  ])("shows %s without a list", async (_, answer, shown) => {
    renderScreen(<Yojana categoryId="3" language="en" categoryName="Health" />, {
      repositories: [[YojanaRepository, repository(answer)]],
    });
    if (shown === "empty") {
      expect(await screen.findByText("No record found with this category")).toBeTruthy();
    } else {
      expect(await screen.findByText("Bad request")).toBeTruthy();
      expect(screen.getByRole("button", { name: /try again/i })).toBeTruthy();
    }
    expect(screen.queryByRole("list")).toBeNull();
  });

  it("spins until the answer comes", async () => {
    let answer!: (value: OrvaniYojana) => void;
    renderScreen(<Yojana categoryId="3" language="en" categoryName="Health" />, {
      repositories: [
        [YojanaRepository, repository(() => new Promise((resolve) => (answer = resolve)))],
      ],
    });
    expect(await screen.findByRole("progressbar")).toBeTruthy();
    await act(async () => answer(OrvaniYojana.fromJson({ success: 1, yojana_list: schemes(3) })));
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(rows().map((row) => row.getAttribute("aria-posinset"))).toEqual(["1", "2", "3"]);
  });
});

describe("search results", () => {
  it("draw a few cards of many results, with no fee", async () => {
    const answer = SearchData.fromJson({ success: 1, yojana_list: schemes(1500) });
    renderScreen(<SearchPage searchText="Scheme" categoryId="" language="en" />, {
      repositories: [
        [
          YojanaRepository,
          repository(
            async () => OrvaniYojana.fromJson({ success: 0 }),
            async () => answer,
          ),
        ],
      ],
    });
    await screen.findByRole("list");
    expect(rows().length).toBeLessThan(50);
    expect(rows()[0]?.getAttribute("aria-setsize")).toBe("1500");
    expect(within(rows()[0]!).getByText("Scheme 1")).toBeTruthy();
    expect(screen.queryByText(/^Rs\. /)).toBeNull();
  });
});
