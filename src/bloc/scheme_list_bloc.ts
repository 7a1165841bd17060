import type { OrvaniYojana, YojanaList } from "../data/model/orvani_yojana_modal";
import type { SearchData, YojanaLists } from "../data/model/search_modal";
import { debugLog, describe as logText } from "../platform/logger";
import { Observable } from "../platform/observable";
import { showToast } from "../platform/toast";
import { Bloc, isSuccess, raiseShown, type ToastPort } from "./bloc";

/** What the lists need of `YojanaRepository`. */
export interface SchemeListData {
  fetchYojanabyCategory(categoryId: string, language: string): Promise<OrvaniYojana>;
  yojanaSearchData(searchText: string, categoryId: string): Promise<SearchData>;
}

/** A category's schemes and the search results: what the scheme list screens show. */
export class SchemeListBloc extends Bloc {
  readonly yojanaList = new Observable<YojanaList[] | undefined>(undefined);
  readonly isSearching = new Observable(false);
  readonly searchList = new Observable<YojanaLists[] | undefined>(undefined);

  constructor(
    private readonly repository: SchemeListData,
    private readonly toast: ToastPort = showToast,
    /** Raised while a category's list loads; shared with the scheme's details (one per screen). */
    readonly isLoading = new Observable(false),
  ) {
    super();
  }

  async getYojanabyCategory(categoryId: string, language: string): Promise<void> {
    this.isLoading.value = true;
    try {
      const answer = await this.repository.fetchYojanabyCategory(categoryId, language);
      if (isSuccess(answer)) {
        this.yojanaList.value = answer.yojanaList;
        debugLog("yes");
        debugLog(() => `list is ${logText(answer.yojanaList?.map((scheme) => scheme.toJson()))}`);
      } else {
        this.yojanaList.value = [];
      }
    } catch (error) {
      debugLog(`data is ${logText(error)}`);
      raiseShown(this.toast, this.isLoading, error);
    }
    this.isLoading.value = false;
  }

  /** True when schemes were found. */
  async searchYojana(searchText: string, categoryId: string): Promise<true | undefined> {
    this.isSearching.value = true;
    let found: true | undefined;
    try {
      const answer = await this.repository.yojanaSearchData(searchText, categoryId);
      if (isSuccess(answer)) {
        this.searchList.value = answer.yojanaList;
        found = true;
      } else {
        this.searchList.value = [];
      }
    } catch (error) {
      raiseShown(this.toast, this.isSearching, error);
    }
    this.isSearching.value = false;
    return found;
  }
}
