import { languageIdMarathiDefault } from "../../l10n/languages";
import type { Preferences } from "../../platform/preferences";
import { Announcement } from "../model/announcement_modal";
import { Banners } from "../model/banner_modal";
import { CategoryYojana } from "../model/category_modal";
import type { JsonObject } from "../model/json_record";
import { MyForm } from "../model/MyForm_modal";
import { OrvaniYojana } from "../model/orvani_yojana_modal";
import type { ApiService, ParamMap } from "../network/api_service";
import { userIdIn } from "../session";
import { NO_DATA_FOUND, objectAnswer, postForAnswer } from "./answers";

export { NO_DATA_FOUND };

/** Home screen and application list reads. Each is one URL-encoded POST read into its record. */
export class HomeRepository {
  constructor(
    readonly preferences: Preferences,
    readonly apiService: ApiService,
  ) {}

  /** The featured schemes in the language of `languageCode` (unknown codes give Marathi). */
  async fetchHomePageYojana(languageCode: string): Promise<OrvaniYojana> {
    const answer = await this.post("home/featured_yojana_list", {
      language_id: languageIdMarathiDefault(languageCode),
    });
    return OrvaniYojana.fromJson(answer);
  }

  async fetchHomePageBanner(): Promise<Banners> {
    return Banners.fromJson(await this.post("home/banner_list", {}));
  }

  async fetchHomePageCategory(): Promise<CategoryYojana> {
    return CategoryYojana.fromJson(await this.post("home/category_list", {}));
  }

  async fetchAnnouncement(): Promise<Announcement> {
    return Announcement.fromJson(await this.post("home/announcement_list", {}));
  }

  /** The stored user's applications; with no user id stored the field goes out without a value. */
  async fetchMyForm(): Promise<MyForm> {
    const answer = await this.post("home/my_orders_list", {
      user_id: userIdIn(this.preferences),
    });
    return MyForm.fromJson(answer);
  }

  private async post(path: string, params: ParamMap): Promise<JsonObject> {
    return objectAnswer(path, await postForAnswer(this.apiService, path, params));
  }
}
