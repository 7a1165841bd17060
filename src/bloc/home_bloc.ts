import type { Announcement, AnnouncementList } from "../data/model/announcement_modal";
import type { BannerList, Banners } from "../data/model/banner_modal";
import type { CategoryList, CategoryYojana } from "../data/model/category_modal";
import { JsonTypeError } from "../data/model/json_record";
import type { MyForm, MyOrderList } from "../data/model/MyForm_modal";
import type { OrvaniYojana, YojanaList } from "../data/model/orvani_yojana_modal";
import { openPreferences, storedLanguage } from "../data/session";
import { Observable, TextInput } from "../platform/observable";
import { showToast } from "../platform/toast";
import { Bloc, failureText, MessageType, startLoad, type ToastPort } from "./bloc";

// Screens that start the home loads import these from here.
export { failureText, startLoad, type ToastPort };

/** What the bloc needs of `HomeRepository`; tests hand in a fake. */
export interface HomeData {
  fetchHomePageYojana(
    languageCode: string,
    onFirstSchemes?: (first: OrvaniYojana) => void,
  ): Promise<OrvaniYojana>;
  fetchHomePageBanner(): Promise<Banners>;
  fetchHomePageCategory(): Promise<CategoryYojana>;
  fetchAnnouncement(): Promise<Announcement>;
  fetchMyForm(): Promise<MyForm>;
  /** The answers last read, when the repository keeps them. */
  readonly kept?: {
    featured(languageCode: string): Promise<OrvaniYojana | undefined>;
    banners(): Promise<Banners | undefined>;
    categories(): Promise<CategoryYojana | undefined>;
    announcements(): Promise<Announcement | undefined>;
  };
}

/** The home screen's four loads, each shown (or failed) in its own place. */
export type HomeSection = "categories" | "banners" | "featured" | "announcements";

/** How the bloc learns whether the phone has a network; without one, failures are not toasted. */
export type OnlinePort = () => boolean;

interface Wave {
  toasted: boolean;
}

/** What the search sheet opens the search with. */
export interface SearchQuery {
  /** Exactly as typed, blanks included. */
  searchText: string;
  /** The chosen category's id, or the empty text. */
  categoryId: string;
}

/** An integer answer field "written as text": absent never reads as "1". */
function successText(success: number | undefined): string {
  return success === undefined ? "null" : String(success);
}

/** The home screen's data and the user's application list. */
export class HomeBloc extends Bloc {
  readonly selectedLanguage = new Observable<string>("mr");
  readonly bannerList = new Observable<BannerList[] | undefined>(undefined);
  readonly categoryList = new Observable<CategoryList[] | undefined>(undefined);
  readonly featuredYojanaList = new Observable<YojanaList[] | undefined>(undefined);
  readonly announcementList = new Observable<AnnouncementList[] | undefined>(undefined);
  readonly myOrderList = new Observable<MyOrderList[] | undefined>(undefined);
  readonly selectedCategoryId = new Observable<string | undefined>(undefined);
  readonly yojanaNameInput = new TextInput();
  /** Shared by the featured and the announcement loads: whichever ends first clears it. */
  readonly isLoading = new Observable(false);

  /** The sections whose last load failed; each is loaded again by `retryFailed`. */
  readonly failedSections = new Observable<ReadonlySet<HomeSection>>(new Set());
  /** The sections that show the answers kept from an earlier start, not a fresh one. */
  readonly keptSections = new Observable<ReadonlySet<HomeSection>>(new Set());

  /**
   * The wave the loads now starting belong to: loads started together fail together and give
   * one toast. A load started on its own is a wave of its own.
   */
  private wave: Wave | undefined;
  /** The sections whose load is on its way now. */
  private readonly inFlight = new Set<HomeSection>();
  /**
   * Sections that were on their way when every failed load was retried: sent before the network
   * came back, they may still fail, and are then retried once.
   */
  private readonly retryIfFails = new Set<HomeSection>();

  /** Each featured load gets a number; only the latest one may set the list. */
  private featuredRequest = 0;
  /** The same for the applications, read again after a payment. */
  private myFormRequest = 0;

  constructor(
    readonly repository: HomeData,
    private readonly toast: ToastPort = showToast,
    private readonly online: OnlinePort = () => true,
  ) {
    super();
  }

  /** Runs `start` (which starts loads) as one wave. */
  private inWave<T>(start: () => T): T {
    this.wave = { toasted: false };
    try {
      return start();
    } finally {
      this.wave = undefined;
    }
  }

  /** The wave a load starting now belongs to. */
  private joinWave(): Wave {
    return this.wave ?? { toasted: false };
  }

  /** The home screen's four loads, as one wave; yields once all have ended, well or not. */
  loadHome(): Promise<PromiseSettledResult<void>[]> {
    return this.inWave(() =>
      Promise.allSettled([
        this.watched("categories", this.getHomePageCategory()),
        this.watched("banners", this.getHomePageBanner()),
        this.watched("featured schemes", this.getHomePageYojana()),
        this.watched("announcements", this.getAnnouncementDetail()),
      ]),
    );
  }

  /** Loads again, as one wave, every section whose last load failed. */
  retryFailed(): Promise<PromiseSettledResult<void>[]> {
    for (const section of this.inFlight) this.retryIfFails.add(section);
    return this.inWave(() =>
      Promise.allSettled([...this.failedSections.value].map((section) => this.retry(section))),
    );
  }

  /** Loads one section again (its retry control). */
  retry(section: HomeSection): Promise<void> {
    const load = {
      categories: () => this.getHomePageCategory(),
      banners: () => this.getHomePageBanner(),
      featured: () => this.getHomePageYojana(),
      announcements: () => this.getAnnouncementDetail(),
    }[section];
    return this.watched(section, load());
  }

  private watched(name: string, load: Promise<void>): Promise<void> {
    startLoad(name, load);
    return load;
  }

  private mark(set: Observable<ReadonlySet<HomeSection>>, section: HomeSection, on: boolean) {
    if (set.value.has(section) === on) return;
    const next = new Set(set.value);
    if (on) next.add(section);
    else next.delete(section);
    set.value = next;
  }

  private loaded(section: HomeSection): void {
    this.retryIfFails.delete(section);
    this.mark(this.failedSections, section, false);
    this.mark(this.keptSections, section, false);
  }

  /**
   * After a failed load: the section is marked failed, and when it has nothing to show yet, the
   * answer kept from an earlier start (if any) stands in, marked as such.
   */
  private async fellBack<R>(
    section: HomeSection,
    shown: boolean,
    kept: (() => Promise<R | undefined>) | undefined,
    show: (answer: R) => boolean,
  ): Promise<void> {
    this.mark(this.failedSections, section, true);
    if (this.retryIfFails.delete(section)) {
      // Once this load has ended, so the retry is the one on its way.
      setTimeout(() => void this.retry(section).catch(() => {}), 0);
    }
    if (shown || !kept) return;
    const answer = await kept().catch(() => undefined);
    if (answer !== undefined && show(answer)) this.mark(this.keptSections, section, true);
  }

  /** Whether this failure is said: never while offline (the band says it), once per wave. */
  private toastsNow(wave: Wave): boolean {
    if (!this.online() || wave.toasted) return false;
    wave.toasted = true;
    return true;
  }

  /** The featured schemes in the stored language ("mr" when none is stored). */
  async getHomePageYojana(): Promise<void> {
    const wave = this.joinWave();
    this.inFlight.add("featured");
    const code = storedLanguage(await openPreferences());
    const request = ++this.featuredRequest;
    this.isLoading.value = true;
    // A long list's first schemes are shown while the rest is on its way; should the rest fail,
    // what was shown before comes back, since a part is not the list.
    const before = this.featuredYojanaList.value;
    let showingFirst = false;
    const showFirst = (first: OrvaniYojana) => {
      if (request !== this.featuredRequest || successText(first.success) !== "1") return;
      showingFirst = true;
      this.featuredYojanaList.value = first.yojanaList;
    };
    try {
      const answer = await this.repository.fetchHomePageYojana(code, showFirst);
      // After a quick second language change the earlier answer may come last: it is stale.
      if (request === this.featuredRequest && successText(answer.success) === "1") {
        this.featuredYojanaList.value = answer.yojanaList;
      } else if (request === this.featuredRequest && showingFirst) {
        this.featuredYojanaList.value = before;
      }
      if (request === this.featuredRequest) this.loaded("featured");
      this.isLoading.value = false;
    } catch (error) {
      if (request === this.featuredRequest && showingFirst) this.featuredYojanaList.value = before;
      if (request === this.featuredRequest) {
        await this.fellBack(
          "featured",
          this.featuredYojanaList.value !== undefined,
          this.repository.kept &&
            (() => this.repository.kept?.featured(code) ?? Promise.resolve(undefined)),
          (kept) => {
            if (successText(kept.success) !== "1" || request !== this.featuredRequest) return false;
            this.featuredYojanaList.value = kept.yojanaList;
            return true;
          },
        );
      }
      this.isLoading.value = false;
      this.report(error, wave);
    } finally {
      this.inFlight.delete("featured");
    }
  }

  /** Banners are shown whatever the answer's "success" says. */
  async getHomePageBanner(): Promise<void> {
    const wave = this.joinWave();
    this.inFlight.add("banners");
    try {
      const answer = await this.repository.fetchHomePageBanner();
      if (answer.result) this.bannerList.value = answer.result.bannerList;
      this.loaded("banners");
    } catch (error) {
      const kept = this.repository.kept;
      await this.fellBack(
        "banners",
        this.bannerList.value !== undefined,
        kept && (() => kept.banners()),
        (answer) => {
          if (!answer.result) return false;
          this.bannerList.value = answer.result.bannerList;
          return true;
        },
      );
      if (this.toastsNow(wave)) {
        this.notify(failureText(error));
        this.showMessage(new MessageType(failureText(error), "error"));
      }
      throw error;
    } finally {
      this.inFlight.delete("banners");
    }
  }

  /** Categories are shown whatever the answer's "success" says. */
  async getHomePageCategory(): Promise<void> {
    const wave = this.joinWave();
    this.inFlight.add("categories");
    try {
      const answer = await this.repository.fetchHomePageCategory();
      if (answer.result) this.categoryList.value = answer.result.categoryList;
      this.loaded("categories");
    } catch (error) {
      const kept = this.repository.kept;
      await this.fellBack(
        "categories",
        this.categoryList.value !== undefined,
        kept && (() => kept.categories()),
        (answer) => {
          if (!answer.result) return false;
          this.categoryList.value = answer.result.categoryList;
          return true;
        },
      );
      this.report(error, wave);
    } finally {
      this.inFlight.delete("categories");
    }
  }

  async getAnnouncementDetail(): Promise<void> {
    const wave = this.joinWave();
    this.inFlight.add("announcements");
    this.isLoading.value = true;
    try {
      const answer = await this.repository.fetchAnnouncement();
      const result = answer.result;
      if (!result) throw new JsonTypeError("an object", "nothing", ["result"]);
      if (successText(result.success) === "1")
        this.announcementList.value = result.announcementList;
      this.loaded("announcements");
      this.isLoading.value = false;
    } catch (error) {
      const kept = this.repository.kept;
      await this.fellBack(
        "announcements",
        this.announcementList.value !== undefined,
        kept && (() => kept.announcements()),
        (answer) => {
          if (successText(answer.result?.success) !== "1") return false;
          this.announcementList.value = answer.result?.announcementList;
          return true;
        },
      );
      this.isLoading.value = false;
      this.report(error, wave);
    } finally {
      this.inFlight.delete("announcements");
    }
  }

  /** The user's applications, the latest first; an answer without success gives an empty list. */
  async getMyForm(): Promise<void> {
    const request = ++this.myFormRequest;
    try {
      const answer = await this.repository.fetchMyForm();
      // A read started later (after a payment) knows more than this one.
      if (request !== this.myFormRequest) return;
      if (successText(answer.success) === "1") {
        const orders = answer.myOrderList;
        if (!orders) throw new JsonTypeError("a list", "nothing", ["my_order_list"]);
        this.myOrderList.value = [...orders].reverse();
      } else {
        this.myOrderList.value = [];
      }
    } catch (error) {
      this.report(error);
    }
  }

  /** Opening the search sheet starts from no category and an empty name. */
  resetSearch(): void {
    this.selectedCategoryId.value = undefined;
    this.yojanaNameInput.clear();
  }

  /**
   * The search sheet's press: the query when a name (even blanks only) or a category was
   * entered; otherwise `noInputText` goes out as an info message and there is no query.
   */
  searchQuery(noInputText: string): SearchQuery | undefined {
    const searchText = this.yojanaNameInput.text;
    const categoryId = this.selectedCategoryId.value;
    if (searchText === "" && categoryId === undefined) {
      this.showMessage(new MessageType(noInputText, "info"));
      return undefined;
    }
    return { searchText, categoryId: categoryId ?? "" };
  }

  /** An empty text shows no toast. */
  private notify(text: string): void {
    if (text !== "") this.toast(text);
  }

  /** Shows the failure's text in a toast (see `toastsNow`) and raises it again to the caller. */
  private report(error: unknown, wave: Wave = { toasted: false }): never {
    if (this.toastsNow(wave)) this.notify(failureText(error));
    throw error;
  }
}
