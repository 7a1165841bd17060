import { isJsonObject, type JsonObject } from "../data/model/json_record";
import type { OrvaniYojana, YojanaList } from "../data/model/orvani_yojana_modal";
import type { SearchData, YojanaLists } from "../data/model/search_modal";
import type { YojanaDetail, YojanaDetails } from "../data/model/yojana_Detail";
import type { FileValue, ParamMap, ParamValue } from "../data/network/api_service";
import { PrefKeys } from "../data/session";
import type { DraftDocument, DraftStore, FormDraft } from "../platform/drafts";
import type { SendProgress } from "../platform/http";
import { debugLog, describe as logText } from "../platform/logger";
import { Observable, TextInput } from "../platform/observable";
import { open } from "../platform/preferences";
import { showToast } from "../platform/toast";
import { Bloc, failureText, isSuccess, type ToastPort, textForm } from "./bloc";

/** What the bloc needs of `YojanaRepository`; tests hand in a fake. */
export interface YojanaData {
  fetchYojanabyCategory(categoryId: string, language: string): Promise<OrvaniYojana>;
  yojanaSearchData(searchText: string, categoryId: string): Promise<SearchData>;
  fetchYojanaDetail(yojanaId: string): Promise<YojanaDetail>;
  submitForm(fields: ParamMap, onSendProgress?: SendProgress): Promise<unknown>;
  finaSubmitForm(fields: ParamMap): Promise<unknown>;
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

/** What the gateway gave for a payment attempt; `captured` only when the money was taken. */
export interface PaymentReceipt {
  orderId?: string | undefined;
  paymentId?: string | undefined;
  signatureId?: string | undefined;
  captured: boolean;
}

/** What opening the form found of an earlier draft. */
export type DraftOutcome = "restored" | "none" | "unavailable";

/** How long typing may pause before the draft is written. */
export const DRAFT_SAVE_DELAY_MS = 400;

/** The part of a path after its last "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** A file that was moved or deleted after it was chosen cannot be read any more. */
async function checkReadable(file: Blob): Promise<void> {
  await file.slice(0, 1).arrayBuffer();
}

/** A gateway value as the receipt carries it: absent values as the text "null". */
function receiptValue(value: string | undefined): string {
  return value === undefined ? "null" : value;
}

/** The state of one scheme screen: a category's list, search results, or one application form. */
export class YojanaBloc extends Bloc {
  readonly yojanaList = new Observable<YojanaList[] | undefined>(undefined);
  readonly yojanaDetails = new Observable<YojanaDetails | undefined>(undefined);
  readonly isLoading = new Observable(false);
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
  readonly isPaymentUpdating = new Observable(false);
  /** "1" married, "0" unmarried. */
  readonly maritalStatus = new Observable<string | undefined>(undefined);
  readonly isSearching = new Observable(false);
  readonly searchList = new Observable<YojanaLists[] | undefined>(undefined);
  /** Share of the application's bytes sent so far, 0 to 100, while it is being sent. */
  readonly sendProgress = new Observable<number | undefined>(undefined);
  /** Per document row, the file that will be sent for it (its size is shown). */
  readonly chosenFiles = new Observable<ReadonlyArray<Blob | undefined>>([]);
  /** Set when the phone refused to keep a draft; the form goes on without one. */
  readonly draftsUnavailable = new Observable(false);

  /** Chosen files still being made ready (a photo being shrunk); a submission waits for them. */
  private readonly preparations = new Set<Promise<void>>();
  /** Per row, the newest choice: a slow preparation must not overwrite a later choice. */
  private readonly rowTickets: number[] = [];
  private lastTicket = 0;
  /** Where the draft goes, once the form has opened with drafts. */
  private draft: { store: DraftStore; userId: string; yojanaId: string } | undefined;
  private draftStarted = false;
  /** After an accepted submission nothing is kept any more. */
  private draftEnded = false;
  /** The newest choice of each row, in the order chosen. */
  private draftDocuments: DraftDocument[] = [];
  private draftTimer: ReturnType<typeof setTimeout> | undefined;
  /** Writes and removals one after another, so a late write cannot bring back a removed draft. */
  private draftWrites: Promise<void> = Promise.resolve();

  constructor(
    readonly repository: YojanaData,
    private readonly toast: ToastPort = showToast,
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
      this.fail(this.isLoading, error);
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
      this.fail(this.isSearching, error);
    }
    this.isSearching.value = false;
    return found;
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
      this.fail(this.isLoading, error);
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
    const others = this.draftDocuments.filter((d) => d.index !== index);
    this.draftDocuments = file ? [...others, { index, id: fieldName, filePath, file }] : others;
    void this.writeDraft();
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
    if (this.draftStarted || this.draftEnded) return "none";
    this.draftStarted = true;
    const userId = (await open()).getString(PrefKeys.uid) ?? "";
    if (userId === "") return "none";
    let saved: FormDraft | undefined;
    try {
      saved = await store.load(userId, yojanaId);
    } catch (error) {
      debugLog(`drafts cannot be kept: ${logText(error)}`);
      this.draftsUnavailable.value = true;
      return "unavailable";
    }
    if (this.draftEnded) return "none";
    const restored = saved ? await this.restoreDraft(saved) : false;
    this.draft = { store, userId, yojanaId };
    for (const input of [
      this.firstNameInput,
      this.lastNameInput,
      this.mobileInput,
      this.noteInput,
    ]) {
      input.subscribe(() => this.saveDraftSoon());
    }
    this.maritalStatus.subscribe(() => void this.writeDraft());
    // What could not be put back (an unreadable file) leaves the stored draft too.
    if (saved) await this.writeDraft();
    return restored ? "restored" : "none";
  }

  /** Writes a draft whose write is still waiting for a pause in the typing, now. */
  flushDraft(): Promise<void> {
    if (this.draftTimer === undefined) return this.draftWrites;
    return this.writeDraft();
  }

  /** Fills what is still empty from `saved`; true when anything was put back. */
  private async restoreDraft(saved: FormDraft): Promise<boolean> {
    let restored = false;
    const texts: Array<[TextInput, string]> = [
      [this.firstNameInput, saved.firstName],
      [this.lastNameInput, saved.lastName],
      [this.mobileInput, saved.mobile],
      [this.noteInput, saved.note],
    ];
    for (const [input, text] of texts) {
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

  private saveDraftSoon(): void {
    if (!this.draft) return;
    clearTimeout(this.draftTimer);
    this.draftTimer = setTimeout(() => void this.writeDraft(), DRAFT_SAVE_DELAY_MS);
  }

  /** Queues a write of the form as it is now; an empty form removes the draft instead. */
  private writeDraft(): Promise<void> {
    clearTimeout(this.draftTimer);
    this.draftTimer = undefined;
    const binding = this.draft;
    if (!binding) return this.draftWrites;
    const draft: FormDraft = {
      firstName: this.firstNameInput.text,
      lastName: this.lastNameInput.text,
      mobile: this.mobileInput.text,
      note: this.noteInput.text,
      ...(this.maritalStatus.value !== undefined
        ? { maritalStatus: this.maritalStatus.value }
        : {}),
      documents: this.draftDocuments,
    };
    const empty =
      draft.firstName === "" &&
      draft.lastName === "" &&
      draft.mobile === "" &&
      draft.note === "" &&
      draft.maritalStatus === undefined &&
      draft.documents.length === 0;
    const { store, userId, yojanaId } = binding;
    this.draftWrites = this.draftWrites.then(async () => {
      if (this.draft !== binding) return;
      try {
        if (empty) await store.remove(userId, yojanaId);
        else await store.save(userId, yojanaId, draft);
      } catch (error) {
        // A full or refused store: stop trying, and leave no older draft behind to mislead.
        debugLog(`the draft could not be kept: ${logText(error)}`);
        this.draft = undefined;
        this.draftsUnavailable.value = true;
        await store.remove(userId, yojanaId).catch(() => {});
      }
    });
    return this.draftWrites;
  }

  /** After an accepted submission: no more writes, and the kept draft goes. */
  private async discardDraft(): Promise<void> {
    const binding = this.draft;
    this.draftEnded = true;
    this.draft = undefined;
    clearTimeout(this.draftTimer);
    this.draftTimer = undefined;
    await this.draftWrites;
    if (!binding) return;
    try {
      await binding.store.remove(binding.userId, binding.yojanaId);
    } catch (error) {
      debugLog(`the draft could not be removed: ${logText(error)}`);
    }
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
      const userId = (await open()).getString(PrefKeys.uid) ?? "";
      const fields: Record<string, ParamValue> = {
        user_id: userId,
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
      const result = isJsonObject(answer) ? answer : {};
      if (isSuccess(result)) {
        accepted = result;
        await this.discardDraft();
      } else {
        this.notify(textForm(result.error_msg));
      }
    } catch (error) {
      this.sendProgress.value = undefined;
      this.fail(this.isSubmitting, error);
    }
    this.sendProgress.value = undefined;
    this.isSubmitting.value = false;
    return accepted;
  }

  /**
   * Reports the payment of an application. "status" says "1" only for a captured payment;
   * absent gateway values go out as "null". Yields the answer when the server accepted it.
   */
  async finalSubmitForm(
    userFormId: string,
    receipt: PaymentReceipt,
  ): Promise<JsonObject | undefined> {
    const fields: ParamMap = {
      user_form_id: userFormId,
      razorpay_signature: receiptValue(receipt.signatureId),
      razorpay_order_id: receiptValue(receipt.orderId),
      razorpay_payment_id: receiptValue(receipt.paymentId),
      status: receipt.captured ? "1" : "0",
    };
    this.isPaymentUpdating.value = true;
    let accepted: JsonObject | undefined;
    try {
      const answer = await this.repository.finaSubmitForm(fields);
      if (isJsonObject(answer) && isSuccess(answer)) accepted = answer;
    } catch (error) {
      this.fail(this.isPaymentUpdating, error);
    }
    this.isPaymentUpdating.value = false;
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

  private notify(text: string): void {
    if (text !== "") this.toast(text);
  }

  /** Shows the failure's text, lowers the busy flag, and raises the failure again. */
  private fail(flag: Observable<boolean>, error: unknown): never {
    this.notify(failureText(error));
    flag.value = false;
    throw error;
  }
}
