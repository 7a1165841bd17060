// @vitest-environment happy-dom
import { act, screen, within } from "@testing-library/react";
import type { UserEvent } from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import type { HomeData } from "../../bloc/home_bloc";
import { PaymentServices } from "../../bloc/payment_bloc";
import type { YojanaData } from "../../bloc/yojana_bloc";
import { Announcement } from "../../data/model/announcement_modal";
import { Banners } from "../../data/model/banner_modal";
import { CategoryYojana } from "../../data/model/category_modal";
import { MyForm } from "../../data/model/MyForm_modal";
import { OrvaniYojana } from "../../data/model/orvani_yojana_modal";
import { SearchData } from "../../data/model/search_modal";
import { YojanaDetail } from "../../data/model/yojana_Detail";
import { HomeRepository } from "../../data/repository/home_repo";
import { YojanaRepository } from "../../data/repository/yojana_repo";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { AppLocalizationsEn } from "../../l10n/app_localizations_en";
import { AppLocalizationsHi } from "../../l10n/app_localizations_hi";
import { AppLocalizationsMr } from "../../l10n/app_localizations_mr";
import { LocalizationsContext } from "../../l10n/texts";
import { setLogSink } from "../../platform/logger";
import { NavigatorView, ScreenNavigator } from "../../platform/navigator";
import { memoryBackend, resetPreferencesForTests } from "../../platform/preferences";
import { fakePaymentServices } from "../../test/payments";
import { setup } from "../../test/render";
import { RepositoryProvider, RepositoryRegistry } from "../repositories";
import { HomeScreen } from "./home_Screen";
import { startHomeAhead, takeHomeStartedAhead } from "./home_start";

setLogSink(() => {});

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** The scheme screen's repository: records which schemes were asked for, knows none of them. */
function schemeRepository(asked: string[]): YojanaData {
  return {
    fetchYojanabyCategory: async () => OrvaniYojana.fromJson({ success: 0 }),
    yojanaSearchData: async () => SearchData.fromJson({ success: 0 }),
    fetchYojanaDetail: async (yojanaId) => {
      asked.push(yojanaId);
      return YojanaDetail.fromJson({ success: 0 });
    },
    submitForm: async () => ({ success: 0 }),
    finaSubmitForm: async () => ({ success: 0 }),
  };
}

function registryWith(repository: HomeData, askedSchemes: string[] = []) {
  return new RepositoryRegistry()
    .register(HomeRepository, repository as unknown as HomeRepository)
    .register(YojanaRepository, schemeRepository(askedSchemes) as unknown as YojanaRepository)
    .register(PaymentServices, fakePaymentServices());
}

function renderHome(
  repository: HomeData,
  catalogue: AppLocalizations = new AppLocalizationsEn(),
  askedSchemes: string[] = [],
  registry = registryWith(repository, askedSchemes),
) {
  const navigator = new ScreenNavigator(window.history, <HomeScreen />);
  return setup(
    <RepositoryProvider registry={registry}>
      <LocalizationsContext.Provider value={catalogue}>
        <NavigatorView navigator={navigator} />
      </LocalizationsContext.Provider>
    </RepositoryProvider>,
  );
}

const featured = OrvaniYojana.fromJson({
  success: 1,
  yojana_list: [
    { id: "7", title: "Crop Insurance", fees: "100", instructions: "<p>Fee</p>&nbsp;paid" },
  ],
});

function repositoryWith(categories: Promise<CategoryYojana>): HomeData {
  return {
    fetchHomePageCategory: () => categories,
    fetchHomePageYojana: async () => featured,
    fetchHomePageBanner: async () =>
      Banners.fromJson({
        result: {
          success: 1,
          banner_list: [
            { id: "1", yojana_id: "0", banner_img_path: "/b1.png" },
            { id: "2", yojana_id: "9", yojana_name: "Rural Housing", banner_img_path: "/b2.png" },
          ],
        },
      }),
    fetchAnnouncement: async () =>
      Announcement.fromJson({
        result: {
          success: 1,
          announcement_list: [{ id: "1", announcement_detail: "Camp on Monday" }],
        },
      }),
    fetchMyForm: async () => MyForm.fromJson({ success: 0 }),
  };
}

const withCategories = CategoryYojana.fromJson({
  result: { success: 1, category_list: [{ id: "3", category_name: "Health" }] },
});

beforeEach(() => {
  resetPreferencesForTests(memoryBackend({ lang: "en" }));
});

describe("HomeScreen", () => {
  it("shows a progress indicator until the categories arrive, then every section even without categories", async () => {
    const categories = deferred<CategoryYojana>();
    const { user } = renderHome(repositoryWith(categories.promise));
    expect(await screen.findByRole("progressbar", { name: "Loading" })).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "Trending Services" })).toBeNull();

    await act(async () =>
      categories.resolve(CategoryYojana.fromJson({ result: { success: 0, category_list: [] } })),
    );
    expect(await screen.findByRole("heading", { name: "Trending Services" })).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.queryByRole("heading", { name: "Category" })).toBeNull();
    expect(screen.getByText("Rs. 100")).toBeTruthy();
    expect(screen.getByText("Feepaid")).toBeTruthy();

    await user.click(screen.getByRole("button", { name: "Search" }));
    const sheet = screen.getByRole("dialog", { name: "Search" });
    expect(within(sheet).queryByRole("combobox")).toBeNull();
    expect(within(sheet).getByRole("textbox", { name: "Yojana Name" })).toBeTruthy();
  });

  it("takes over the loads a login answer started: each asked for once, before it opened", async () => {
    const asked: string[] = [];
    const counted = (name: string, answer: () => Promise<unknown>) => () => {
      asked.push(name);
      return answer();
    };
    const plain = repositoryWith(Promise.resolve(withCategories));
    const repository: HomeData = {
      ...plain,
      fetchHomePageCategory: counted("categories", plain.fetchHomePageCategory) as never,
      fetchHomePageBanner: counted("banners", plain.fetchHomePageBanner) as never,
      fetchHomePageYojana: counted("featured", () => plain.fetchHomePageYojana("en")) as never,
      fetchAnnouncement: counted("announcements", plain.fetchAnnouncement) as never,
    };
    const registry = registryWith(repository);
    startHomeAhead(registry);
    await act(async () => {});
    expect([...asked].sort()).toEqual(["announcements", "banners", "categories", "featured"]);

    renderHome(repository, new AppLocalizationsEn(), [], registry);
    expect(await screen.findByRole("heading", { name: "Trending Services" })).toBeTruthy();
    expect(screen.getByRole("region", { name: "Announcements" })).toBeTruthy();
    expect(asked).toHaveLength(4);
    // Taken once: the next home screen loads afresh.
    expect(takeHomeStartedAhead()).toBeUndefined();
  });

  it("draws a few cards of a long trending column, and See All gets every scheme", async () => {
    const many = OrvaniYojana.fromJson({
      success: 1,
      yojana_list: Array.from({ length: 1000 }, (_, i) => ({
        id: String(i + 1),
        title: `Scheme ${i + 1}`,
        fees: "0",
      })),
    });
    const { user } = renderHome({
      ...repositoryWith(Promise.resolve(withCategories)),
      fetchHomePageYojana: async () => many,
    });
    const column = await screen.findByRole("list", { name: "Trending Services" });
    const cards = within(column).getAllByRole("listitem");
    expect(cards.length).toBeLessThan(50);
    expect(cards.map((card) => card.getAttribute("aria-setsize"))).toEqual(cards.map(() => "1000"));
    expect(cards[0]?.getAttribute("aria-posinset")).toBe("1");

    await user.click(screen.getAllByRole("button", { name: "See All" })[1]!);
    const all = await screen.findByRole("list", {}, { timeout: 5000 });
    expect(within(all).getAllByRole("listitem")[0]?.getAttribute("aria-setsize")).toBe("1000");
  });

  it("leaves a banner without a scheme inert and opens the scheme of another", async () => {
    const asked: string[] = [];
    const { user } = renderHome(
      repositoryWith(Promise.resolve(withCategories)),
      new AppLocalizationsEn(),
      asked,
    );
    const slides = await screen.findAllByRole("group", { name: /\/ 2$/ });
    expect(within(slides[0] as HTMLElement).queryByRole("button")).toBeNull();
    await user.click(
      within(slides[1] as HTMLElement).getByRole("button", { name: "Rural Housing" }),
    );
    expect(await screen.findByRole("heading", { name: "Rural Housing" })).toBeTruthy();
    expect(asked).toEqual(["9"]);
  });

  it.each([
    [
      "en",
      new AppLocalizationsEn(),
      ["Announcements", "Banners", "carousel", "slide"],
      "Search",
      "Close",
    ],
    ["hi", new AppLocalizationsHi(), ["घोषणाएँ", "बैनर", "कैरोसेल", "स्लाइड"], "खोजें", "बंद करें"],
    ["mr", new AppLocalizationsMr(), ["घोषणा", "बॅनर", "कॅरोसेल", "स्लाइड"], "शोधा", "बंद करा"],
  ])(
    "names its regions, the carousel and the sheet's close control in %s",
    async (lang, catalogue, regions, search, close) => {
      resetPreferencesForTests(memoryBackend({ lang }));
      const [announcements, banners, carousel, slide] = regions;
      const { user } = renderHome(repositoryWith(Promise.resolve(withCategories)), catalogue);
      expect(await screen.findByRole("region", { name: announcements })).toBeTruthy();
      const bannerRegion = await screen.findByRole("region", { name: banners });
      expect(bannerRegion.getAttribute("aria-roledescription")).toBe(carousel);
      const slides = within(bannerRegion).getAllByRole("group");
      expect(slides.map((page) => page.getAttribute("aria-roledescription"))).toEqual([
        slide,
        slide,
      ]);

      await user.click(screen.getByRole("button", { name: search }));
      const sheet = screen.getByRole("dialog", { name: search });
      expect(within(sheet).getAllByRole("button")[0]).toBe(
        within(sheet).getByRole("button", { name: close }),
      );
    },
  );

  it("takes at most 10 characters of scheme name, and a second opening starts empty", async () => {
    const { user } = renderHome(repositoryWith(Promise.resolve(withCategories)));
    const searchButton = await screen.findByRole("button", { name: "Search" });
    await user.click(searchButton);
    const name = () =>
      within(screen.getByRole("dialog", { name: "Search" })).getByRole("textbox", {
        name: "Yojana Name",
      }) as HTMLInputElement;
    await user.type(name(), "Pradhan Mantri");
    expect(name().value).toBe("Pradhan Ma");

    await user.keyboard("{Escape}");
    await user.click(searchButton);
    expect(name().value).toBe("");
  });

  it.each<[string, (user: UserEvent, sheet: HTMLElement) => Promise<void>]>([
    [
      "its close control",
      (user, sheet) => user.click(within(sheet).getByRole("button", { name: "Close" })),
    ],
    ["Escape", (user) => user.keyboard("{Escape}")],
  ])("closes the search sheet with %s, focus back on the search button", async (_case, close) => {
    const { user } = renderHome(repositoryWith(Promise.resolve(withCategories)));
    const searchButton = await screen.findByRole("button", { name: "Search" });
    await user.click(searchButton);
    const sheet = screen.getByRole("dialog", { name: "Search" });
    // Opening still lands on the first field, not on the close control.
    expect(document.activeElement).toBe(within(sheet).getByRole("combobox", { name: "Category" }));
    await close(user, sheet);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(searchButton);
  });
});
