import { languageIdEnglishDefault, languageIdMarathiDefault } from "../../l10n/languages";
import type { SendProgress } from "../../platform/http";
import { debugLog, describe as logText } from "../../platform/logger";
import type { Preferences } from "../../platform/preferences";
import { OrvaniYojana } from "../model/orvani_yojana_modal";
import { SearchData } from "../model/search_modal";
import { YojanaDetail } from "../model/yojana_Detail";
import type { ApiService, ParamMap } from "../network/api_service";
import { languageIn } from "../session";
import { objectAnswer, postForAnswer } from "./answers";

/** Scheme lists, details and application submission. */
export class YojanaRepository {
  constructor(
    readonly preferences: Preferences,
    readonly apiService: ApiService,
  ) {}

  /** A category's schemes in the language of `language` (unknown codes give Marathi). */
  async fetchYojanabyCategory(categoryId: string, language: string): Promise<OrvaniYojana> {
    const path = "home/yojana_list_by_category";
    const answer = await postForAnswer(this.apiService, path, {
      category_id: categoryId,
      language_id: languageIdMarathiDefault(language),
    });
    debugLog(() => `category list ${logText(answer)}`);
    return OrvaniYojana.fromJson(objectAnswer(path, answer));
  }

  /**
   * Schemes by name and category in the stored language (none stored, or an unknown one, gives
   * English). Both fields always go out, empty or not.
   */
  async yojanaSearchData(searchText: string, categoryId: string): Promise<SearchData> {
    const path = "home/yojana_list_by_search";
    const answer = await postForAnswer(this.apiService, path, {
      yojana_name: searchText,
      language_id: languageIdEnglishDefault(languageIn(this.preferences) ?? ""),
      category_id: categoryId,
    });
    return SearchData.fromJson(objectAnswer(path, answer));
  }

  /** One scheme as stored: the request carries no language. */
  async fetchYojanaDetail(yojanaId: string): Promise<YojanaDetail> {
    const path = "home/yojana_details";
    const answer = await postForAnswer(this.apiService, path, { yojana_id: yojanaId });
    return YojanaDetail.fromJson(objectAnswer(path, answer));
  }

  /** The application with its files; yields the decoded answer unread. */
  submitForm(fields: ParamMap, onSendProgress?: SendProgress): Promise<unknown> {
    return postForAnswer(this.apiService, "home/submit_user_form", fields, {
      withFile: true,
      jsonType: true,
      onSendProgress,
    });
  }

  /** The payment receipt of an application; yields the decoded answer unread. */
  finaSubmitForm(fields: ParamMap): Promise<unknown> {
    return postForAnswer(this.apiService, "home/update_payment_receipt", fields, {
      withFile: true,
    });
  }
}
