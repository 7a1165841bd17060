import { isJsonObject, type JsonObject } from "../data/model/json_record";
import type { YojanaDetail, YojanaDetails } from "../data/model/yojana_Detail";
import type { FileValue, ParamMap, ParamValue } from "../data/network/api_service";
import { openPreferences, profileTextIn, storedUserId } from "../data/session";
import type { DraftDocument, DraftStore, FormDraft } from "../platform/drafts";
import type { SendProgress } from "../platform/http";
import { debugLog, describe as logText } from "../platform/logger";
import { Observable, TextInput } from "../platform/observable";
import { showToast } from "../platform/toast";
import { Bloc, isSuccess, raiseShown, type ToastPort, textForm, toastOf } from "./bloc";
import { DraftKeeper } from "./form_draft";

/** What the form needs of `YojanaRepository`. */
export interface ApplicationData {
  fetchYojanaDetail(yojanaId: string): Promise<YojanaDetail>;
  submitForm(fields: ParamMap, onSendProgress?: SendProgress): Promise<unknown>;
}

/**
 * A file chosen for one required document: "id" is the document's upload field name, "filePath"
 * the file's name as the phone gave it. In the browser the chosen file itself travels with it.
 */
export interface DocumentChoice {
  id: string;
  filePath: string;
  file?: Blob;
}

/** What opening the form found of an earlier draft. */
export type DraftOutcome = "restored" | "none" | "unavailable";

/** The typed fields of the form, by the names its field table and its draft use. */
export type TextFieldKey = "firstName" | "lastName" | "mobile" | "note";

/** The part of a path after its last "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** A file that was moved or deleted after it was chosen cannot be read any more. */
async function checkReadable(file: Blob): Promise<void> {
  await file.slice(0, 1).arrayBuffer();
}

/** One scheme's application: its details, what the applicant enters and chooses, and sending it. */
export class ApplicationFormBloc extends Bloc {
  readonly yojanaDetails = new Observable<YojanaDetails | undefined>(undefined);
  readonly firstNameInput = new TextInput();
  readonly lastNameInput = new TextInput();
  readonly noteInput = new TextInput();
  readonly mobileInput = new TextInput();
  /** One per document of the open scheme, in its order: the name of the file chosen for it. */
  documentInputs: TextInput[] = [];
  /** Every choice in the order made; read when the form is sent, so changes notify nobody. */
  readonly selectedDocuments = new Observable<DocumentChoice[]>([]);
  readonly noRecordFound = new Observable(false);
  readonly isSubmitting = new Observable(false);
  /** "1" married, "0" unmarried. */
  readonly maritalStatus = new Observable<string | undefined>(undefined);
  /** Share of the application's bytes sent so far, 0 to 100, while it is being sent. */
  readonly sendProgress = new Observable<number | undefined>(undefined);
  /** Per document row, the file that will be sent for it (its size is shown). */
  readonly chosenFiles = new Observable<ReadonlyArray<Blob | undefined>>([]);
  /** Set when the phone refused to keep a draft; the form goes on without one. */
  readonly draftsUnavailable = new Observable(false);
  readonly textFields: Readonly<Record<TextFieldKey, TextInput>> = {
    firstName: this.firstNameInput,
    lastName: this.lastNameInput,
    mobile: this.mobileInput,
    note: this.noteInput,
  };

  /** Chosen files still being made ready (a photo being shrunk); a submission waits for them. */
  private readonly preparations = new Set<Promise<void>>();
  /** Per row, the newest choice: a slow preparation must not overwrite a later choice. */
  private readonly rowTickets: number[] = [];
  private lastTicket = 0;
  /** The newest choice of each row, in the order chosen: what the draft keeps of the files. */
  private rowChoices: DraftDocument[] = [];
  private readonly draft = new DraftKeeper(
    () => this.draftOfForm(),
    () => {
      this.draftsUnavailable.value = true;
    },
  );
  private draftStarted = false;

  constructor(
    private readonly repository: ApplicationData,
    private readonly toast: ToastPort = showToast,
    /** Raised while the details load; shared with the scheme lists (one flag per screen). */
    readonly isLoading = new Observable(false),
  ) {
    super();
  }

  /**
   * True when the scheme was found. Its document rows get their inputs before the details are
   * shown, so every row finds its own.
   */
  async getYojanaDetail(yojanaId: string): Promise<true | undefined> {
    this.isLoading.value = true;
    let found: true | undefined;
    try {
      const answer = await this.repository.fetchYojanaDetail(yojanaId);
      if (isSuccess(answer)) {
        const documents = answer.yojanaDetail?.documentList ?? [];
        this.documentInputs = documents.map(() => new TextInput());
        this.yojanaDetails.value = answer.yojanaDetail;
        found = true;
      } else {
        this.noRecordFound.value = true;
      }
    } catch (error) {
      raiseShown(this.toast, this.isLoading, error);
    }
    this.isLoading.value = false;
    return found;
  }

  /**
   * Records the file chosen for document `index`: its row shows the name, and the choice is
   * appended (an earlier choice for the same document stays; the later one is sent).
   */
  chooseDocument(index: number, fieldName: string, filePath: string, file?: Blob): void {
    const input = this.documentInputs[index];
    if (input) input.text = fileNameOf(filePath);
    this.selectedDocuments.value.push({ id: fieldName, filePath, ...(file ? { file } : {}) });
    this.rowTickets[index] = ++this.lastTicket;
    const files = [...this.chosenFiles.value];
    files[index] = file;
    this.chosenFiles.value = files;
    const others = this.rowChoices.filter((d) => d.index !== index);
    this.rowChoices = file ? [...others, { index, id: fieldName, filePath, file }] : others;
    void this.draft.write();
  }

  /**
   * Records the file `ready` yields for document `index` once it is ready (a photo made smaller
   * first). A choice made for the row in the meantime wins; a submission waits for it.
   */
  prepareDocument(index: number, fieldName: string, ready: Promise<File>): Promise<void> {
    const ticket = ++this.lastTicket;
    this.rowTickets[index] = ticket;
    const done = ready
      .then(
        (file) => {
          if (this.rowTickets[index] === ticket)
            this.chooseDocument(index, fieldName, file.name, file);
        },
        (error: unknown) => debugLog(`Error: the file for ${fieldName} failed: ${logText(error)}`),
      )
      .finally(() => this.preparations.delete(done));
    this.preparations.add(done);
    return done;
  }

  /**
   * Binds the form to its draft in `store`, for the logged-in user and this scheme: first puts
   * back what the draft holds (into what is still empty), then keeps every entry as it is made.
   * Call once, after the details and their document inputs are there. A store that cannot be
   * read gives "unavailable" and the form goes on without drafts.
   */
  async startDraft(store: DraftStore, yojanaId: string): Promise<DraftOutcome> {
    if (this.draftStarted || this.draft.ended) return "none";
    this.draftStarted = true;
    const userId = await storedUserId();
    if (userId === "") return "none";
    let saved: FormDraft | undefined;
    try {
      saved = await store.load(userId, yojanaId);
    } catch (error) {
      debugLog(`drafts cannot be kept: ${logText(error)}`);
      this.draftsUnavailable.value = true;
      return "unavailable";
    }
    if (this.draft.ended) return "none";
    const restored = saved ? await this.restoreDraft(saved) : false;
    this.draft.bind(store, userId, yojanaId);
    for (const input of Object.values(this.textFields)) {
      input.subscribe(() => this.draft.saveSoon());
    }
    this.maritalStatus.subscribe(() => void this.draft.write());
    // What could not be put back (an unreadable file) leaves the stored draft too.
    if (saved) await this.draft.write();
    return restored ? "restored" : "none";
  }

  /**
   * Fills the name, last name and phone that are still empty from the signed-in account's stored
   * profile; the citizen may change them. A profile that cannot be read fills nothing.
   */
  async fillFromAccount(): Promise<void> {
    let profile: unknown;
    try {
      profile = JSON.parse(profileTextIn(await openPreferences()) ?? "");
    } catch {
      return;
    }
    if (!isJsonObject(profile)) return;
    const fills: [TextInput, unknown][] = [
      [this.firstNameInput, profile.first_name],
      [this.lastNameInput, profile.last_name],
      [this.mobileInput, profile.mobile ?? profile.mobile_no],
    ];
    for (const [input, value] of fills) {
      const text = textForm(value);
      if (input.text === "" && text !== "") input.text = text;
    }
  }

  /** Writes a draft whose write is still waiting for a pause in the typing, now. */
  flushDraft(): Promise<void> {
    return this.draft.flush();
  }

  private draftOfForm(): FormDraft {
    const { firstName, lastName, mobile, note } = this.textFields;
    return {
      firstName: firstName.text,
      lastName: lastName.text,
      mobile: mobile.text,
      note: note.text,
      ...(this.maritalStatus.value !== undefined
        ? { maritalStatus: this.maritalStatus.value }
        : {}),
      documents: this.rowChoices,
    };
  }

  /** Fills what is still empty from `saved`; true when anything was put back. */
  private async restoreDraft(saved: FormDraft): Promise<boolean> {
    let restored = false;
    for (const [key, input] of Object.entries(this.textFields) as [TextFieldKey, TextInput][]) {
      const text = saved[key];
      if (text !== "" && input.text === "") {
        input.text = text;
        restored = true;
      }
    }
    if (
      (saved.maritalStatus === "1" || saved.maritalStatus === "0") &&
      this.maritalStatus.value === undefined
    ) {
      this.maritalStatus.value = saved.maritalStatus;
      restored = true;
    }
    const fieldNames = (this.yojanaDetails.value?.documentList ?? []).map((d) =>
      textForm(d.documentFieldName),
    );
    for (const document of saved.documents) {
      // A row of a scheme whose documents changed since, or one chosen again meanwhile.
      if (fieldNames[document.index] !== document.id) continue;
      if (this.rowTickets[document.index] !== undefined) continue;
      try {
        await checkReadable(document.file);
      } catch (error) {
        debugLog(`Error: the draft's file ${document.filePath} cannot be read: ${logText(error)}`);
        continue;
      }
      if (this.rowTickets[document.index] !== undefined) continue;
      this.chooseDocument(document.index, document.id, document.filePath, document.file);
      restored = true;
    }
    return restored;
  }

  /**
   * Sends the application with one file part per document. Yields the server's answer when it
   * accepted it; a refusal shows the server's "error_msg". A press while a submission runs does
   * nothing, so quick repeated taps send one application.
   */
  async yojanaSubmitForm(yojanaId: string): Promise<JsonObject | undefined> {
    if (this.isSubmitting.value) return undefined;
    this.isSubmitting.value = true;
    let accepted: JsonObject | undefined;
    try {
      // A photo still being made smaller is part of the application.
      await Promise.all([...this.preparations]);
      const fields: Record<string, ParamValue> = {
        user_id: await storedUserId(),
        yojana_id: yojanaId,
        first_name: this.firstNameInput.text,
        last_name: this.lastNameInput.text,
        mobile_no: this.mobileInput.text,
        note: this.noteInput.text,
        marital_status: textForm(this.maritalStatus.value),
      };
      const files = await this.fileParts();
      // A later choice for the same field takes the earlier one's place in the form.
      for (const [fieldName, part] of files) fields[fieldName] = part;

      this.sendProgress.value = 0;
      const answer = await this.repository.submitForm(fields, (sent, total) => {
        if (total) this.sendProgress.value = Math.min(100, Math.floor((sent / total) * 100));
      });
      // An answer that is not an object (broken JSON arrives as text) is a read failure, said
      // like any other; it must not end in silence.
      if (!isJsonObject(answer)) {
        const kind = Array.isArray(answer) ? "a list" : `a ${typeof answer}`;
        throw new TypeError(`home/submit_user_form: expected an object, got ${kind}`);
      }
      const result = answer;
      if (isSuccess(result)) {
        accepted = result;
        await this.draft.discard();
      } else {
        toastOf(this.toast, textForm(result.error_msg));
      }
    } catch (error) {
      this.sendProgress.value = undefined;
      raiseShown(this.toast, this.isSubmitting, error);
    }
    this.sendProgress.value = undefined;
    this.isSubmitting.value = false;
    return accepted;
  }

  /** The file part of each usable choice, by field name, later choices in the earlier's place. */
  private async fileParts(): Promise<Map<string, FileValue>> {
    const parts = new Map<string, FileValue>();
    const choices = this.selectedDocuments.value;
    for (const [index, choice] of choices.entries()) {
      if (!choice.filePath) {
        debugLog(`Error: filePath is null or empty for index ${index}`);
        continue;
      }
      if (!choice.file) {
        debugLog(`Error: no file for ${choice.filePath}`);
        continue;
      }
      try {
        await checkReadable(choice.file);
      } catch (error) {
        debugLog(`Error: cannot read ${choice.filePath}: ${logText(error)}`);
        continue;
      }
      parts.set(choice.id, {
        // The bytes go as they are; the part is labelled as plain bytes, whatever the file is.
        file: new Blob([choice.file], { type: "application/octet-stream" }),
        fileName: fileNameOf(choice.filePath),
      });
    }
    return parts;
  }
}
