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
  fetchHomePageYojana(languageCode: string): Promise<OrvaniYojana>;
  fetchHomePageBanner(): Promise<Banners>;
  fetchHomePageCategory(): Promise<CategoryYojana>;
  fetchAnnouncement(): Promise<Announcement>;
  fetchMyForm(): Promise<MyForm>;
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

  /** Each featured load gets a number; only the latest one may set the list. */
  private featuredRequest = 0;
  /** The same for the applications, read again after a payment. */
  private myFormRequest = 0;

  constructor(
    readonly repository: HomeData,
    private readonly toast: ToastPort = showToast,
  ) {
    super();
  }

  /** The featured schemes in the stored language ("mr" when none is stored). */
  async getHomePageYojana(): Promise<void> {
    const code = storedLanguage(await openPreferences());
    const request = ++this.featuredRequest;
    this.isLoading.value = true;
    try {
      const answer = await this.repository.fetchHomePageYojana(code);
      // After a quick second language change the earlier answer may come last: it is stale.
      if (request === this.featuredRequest && successText(answer.success) === "1") {
        this.featuredYojanaList.value = answer.yojanaList;
      }
      this.isLoading.value = false;
    } catch (error) {
      this.isLoading.value = false;
      this.report(error);
    }
  }

  /** Banners are shown whatever the answer's "success" says. */
  async getHomePageBanner(): Promise<void> {
    try {
      const answer = await this.repository.fetchHomePageBanner();
      if (answer.result) this.bannerList.value = answer.result.bannerList;
    } catch (error) {
      this.notify(failureText(error));
      this.showMessage(new MessageType(failureText(error), "error"));
      throw error;
    }
  }

  /** Categories are shown whatever the answer's "success" says. */
  async getHomePageCategory(): Promise<void> {
    try {
      const answer = await this.repository.fetchHomePageCategory();
      if (answer.result) this.categoryList.value = answer.result.categoryList;
    } catch (error) {
      this.report(error);
    }
  }

  async getAnnouncementDetail(): Promise<void> {
    this.isLoading.value = true;
    try {
      const answer = await this.repository.fetchAnnouncement();
      const result = answer.result;
      if (!result) throw new JsonTypeError("an object", "nothing", ["result"]);
      if (successText(result.success) === "1")
        this.announcementList.value = result.announcementList;
      this.isLoading.value = false;
    } catch (error) {
      this.isLoading.value = false;
      this.report(error);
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

  /** Shows the failure's text in a toast and raises it again to the caller. */
  private report(error: unknown): never {
    this.notify(failureText(error));
    throw error;
  }
}
