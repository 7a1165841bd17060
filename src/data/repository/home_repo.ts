import { languageIdMarathiDefault } from "../../l10n/languages";
import type { AppFileStore } from "../../platform/app_files";
import { debugLog, describe as logText } from "../../platform/logger";
import type { Preferences } from "../../platform/preferences";
import { Announcement } from "../model/announcement_modal";
import { Banners } from "../model/banner_modal";
import { CategoryYojana } from "../model/category_modal";
import type { JsonObject } from "../model/json_record";
import { MyForm } from "../model/MyForm_modal";
import { OrvaniYojana } from "../model/orvani_yojana_modal";
import type { ApiService, ParamMap } from "../network/api_service";
import { languageIn, userIdIn } from "../session";
import { answerBlob } from "./answer_blob";
import { answerHead } from "./answer_head";
import { NO_DATA_FOUND, objectAnswer, postForAnswer } from "./answers";

export { NO_DATA_FOUND };

/**
 * Schemes read ahead of a long featured answer: more than two screens of cards. At 10,000
 * schemes (19 MB) they are drawn when the first part has come, instead of after the whole
 * has come and been read: 0.91 s against 2.79 s from the login press at 4x CPU, in runs
 * alternated with the app before.
 */
const FIRST_SCHEMES = 40;

/** The home answers last read, for a start without a network; each may be missing. */
export interface KeptHomeAnswers {
  featured(languageCode: string): Promise<OrvaniYojana | undefined>;
  banners(): Promise<Banners | undefined>;
  categories(): Promise<CategoryYojana | undefined>;
  announcements(): Promise<Announcement | undefined>;
}

/**
 * Home screen and application list reads. Each is one URL-encoded POST read into its record.
 * With a `keep` store, the home answers that were read well are kept there (the latest of each,
 * per language where the host answers in one) and handed out by `kept`.
 */
export class HomeRepository {
  readonly kept: KeptHomeAnswers | undefined;

  constructor(
    readonly preferences: Preferences,
    readonly apiService: ApiService,
    private readonly keep?: AppFileStore,
  ) {
    this.kept = keep
      ? {
          featured: (code) => this.recall(`featured.${code}`, OrvaniYojana.fromJson),
          banners: () => this.recall("banners", Banners.fromJson),
          categories: () => this.recall("categories", CategoryYojana.fromJson),
          announcements: () =>
            this.recall(`announcements.${this.language()}`, Announcement.fromJson),
        }
      : undefined;
  }

  /**
   * The featured schemes in the language of `languageCode` (unknown codes give Marathi). While
   * a long answer arrives, its first schemes are told to `onFirstSchemes`, read as an answer of
   * their own, each time more of them have come (up to FIRST_SCHEMES), before the whole of it
   * has arrived and been read. On a slow network the first few come long before the rest.
   */
  async fetchHomePageYojana(
    languageCode: string,
    onFirstSchemes?: (first: OrvaniYojana) => void,
  ): Promise<OrvaniYojana> {
    const path = "home/featured_yojana_list";
    let told = 0;
    const onReceiveText = onFirstSchemes
      ? (textSoFar: string) => {
          const head = answerHead(textSoFar, "yojana_list", FIRST_SCHEMES);
          if (head === undefined) return told === 0;
          try {
            const first = OrvaniYojana.fromJson(objectAnswer(path, JSON.parse(head)));
            const count = first.yojanaList?.length ?? 0;
            if (count > told) {
              told = count;
              onFirstSchemes(first);
            }
          } catch (error) {
            // The whole answer is still on its way, and is read and reported as usual.
            debugLog(`first featured schemes unreadable: ${logText(error)}`);
            return false;
          }
          return told < FIRST_SCHEMES;
        }
      : undefined;
    const answer = objectAnswer(
      path,
      await postForAnswer(
        this.apiService,
        path,
        { language_id: languageIdMarathiDefault(languageCode) },
        { onReceiveText },
      ),
    );
    return this.remembered(`featured.${languageCode}`, answer, OrvaniYojana.fromJson);
  }

  async fetchHomePageBanner(): Promise<Banners> {
    return this.remembered("banners", await this.post("home/banner_list", {}), Banners.fromJson);
  }

  async fetchHomePageCategory(): Promise<CategoryYojana> {
    const answer = await this.post("home/category_list", {});
    return this.remembered("categories", answer, CategoryYojana.fromJson);
  }

  /** In the chosen language: the host writes announcements in the request's language. */
  async fetchAnnouncement(): Promise<Announcement> {
    const name = `announcements.${this.language()}`;
    const answer = await this.post("home/announcement_list", {});
    return this.remembered(name, answer, Announcement.fromJson);
  }

  private language(): string {
    return languageIn(this.preferences) ?? "mr";
  }

  /** Reads `answer`; one that reads well is kept afterwards, off the answer's own path. */
  private remembered<R>(name: string, answer: JsonObject, read: (json: unknown) => R): R {
    const record = read(answer);
    const keep = this.keep;
    if (keep) {
      answerBlob(answer)
        .then((body) => keep.write(`home.${name}`, body))
        .catch((error: unknown) => {
          debugLog(`home answer ${name} not kept: ${logText(error)}`);
        });
    }
    return record;
  }

  private async recall<R>(name: string, read: (json: unknown) => R): Promise<R | undefined> {
    try {
      const blob = await this.keep?.read(`home.${name}`);
      return blob ? read(JSON.parse(await blob.text())) : undefined;
    } catch (error) {
      debugLog(`kept home answer ${name} unreadable: ${logText(error)}`);
      return undefined;
    }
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
