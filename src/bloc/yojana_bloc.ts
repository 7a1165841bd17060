// The scheme screens talk to one bloc, `YojanaBloc`; it hands each operation to the part that
// owns that concern: the lists and search, the application form with its draft, and the receipt
// of a payment (the last step of the payment road, whose other steps are `PaymentBloc`'s).
import type { JsonObject } from "../data/model/json_record";
import type { YojanaList } from "../data/model/orvani_yojana_modal";
import type { YojanaLists } from "../data/model/search_modal";
import type { YojanaDetails } from "../data/model/yojana_Detail";
import type { DraftStore } from "../platform/drafts";
import { Observable, type TextInput } from "../platform/observable";
import { showToast } from "../platform/toast";
import {
  type ApplicationData,
  ApplicationFormBloc,
  type DocumentChoice,
  type DraftOutcome,
} from "./application_form_bloc";
import { Bloc, type ToastPort } from "./bloc";
import { type PaymentReceipt, ReceiptBloc, type ReceiptData } from "./receipt_bloc";
import { SchemeListBloc, type SchemeListData } from "./scheme_list_bloc";

/** What the bloc needs of `YojanaRepository`; tests hand in a fake. */
export interface YojanaData extends SchemeListData, ApplicationData, ReceiptData {}

/** The state of one scheme screen: a category's list, search results, or one application form. */
export class YojanaBloc extends Bloc {
  readonly lists: SchemeListBloc;
  readonly form: ApplicationFormBloc;
  readonly receipts: ReceiptBloc;

  readonly yojanaList: Observable<YojanaList[] | undefined>;
  readonly yojanaDetails: Observable<YojanaDetails | undefined>;
  /** A category's list or the scheme's details is loading. */
  readonly isLoading: Observable<boolean>;
  readonly firstNameInput: TextInput;
  readonly lastNameInput: TextInput;
  readonly noteInput: TextInput;
  readonly mobileInput: TextInput;
  readonly selectedDocuments: Observable<DocumentChoice[]>;
  readonly noRecordFound: Observable<boolean>;
  readonly isSubmitting: Observable<boolean>;
  readonly isPaymentUpdating: Observable<boolean>;
  readonly maritalStatus: Observable<string | undefined>;
  readonly isSearching: Observable<boolean>;
  readonly searchList: Observable<YojanaLists[] | undefined>;
  readonly sendProgress: Observable<number | undefined>;
  readonly chosenFiles: Observable<ReadonlyArray<Blob | undefined>>;
  readonly draftsUnavailable: Observable<boolean>;

  constructor(
    readonly repository: YojanaData,
    toast: ToastPort = showToast,
  ) {
    super();
    const isLoading = new Observable(false);
    this.lists = new SchemeListBloc(repository, toast, isLoading);
    this.form = new ApplicationFormBloc(repository, toast, isLoading);
    this.receipts = new ReceiptBloc(repository, toast);
    const { lists, form } = this;
    this.isLoading = isLoading;
    this.yojanaList = lists.yojanaList;
    this.isSearching = lists.isSearching;
    this.searchList = lists.searchList;
    this.yojanaDetails = form.yojanaDetails;
    this.firstNameInput = form.firstNameInput;
    this.lastNameInput = form.lastNameInput;
    this.noteInput = form.noteInput;
    this.mobileInput = form.mobileInput;
    this.selectedDocuments = form.selectedDocuments;
    this.noRecordFound = form.noRecordFound;
    this.isSubmitting = form.isSubmitting;
    this.maritalStatus = form.maritalStatus;
    this.sendProgress = form.sendProgress;
    this.chosenFiles = form.chosenFiles;
    this.draftsUnavailable = form.draftsUnavailable;
    this.isPaymentUpdating = this.receipts.isPaymentUpdating;
  }

  /** One per document of the open scheme, in its order: the name of the file chosen for it. */
  get documentInputs(): TextInput[] {
    return this.form.documentInputs;
  }

  set documentInputs(inputs: TextInput[]) {
    this.form.documentInputs = inputs;
  }

  getYojanabyCategory(categoryId: string, language: string): Promise<void> {
    return this.lists.getYojanabyCategory(categoryId, language);
  }

  /** True when schemes were found. */
  searchYojana(searchText: string, categoryId: string): Promise<true | undefined> {
    return this.lists.searchYojana(searchText, categoryId);
  }

  /** True when the scheme was found; its document rows have their inputs by then. */
  getYojanaDetail(yojanaId: string): Promise<true | undefined> {
    return this.form.getYojanaDetail(yojanaId);
  }

  chooseDocument(index: number, fieldName: string, filePath: string, file?: Blob): void {
    this.form.chooseDocument(index, fieldName, filePath, file);
  }

  prepareDocument(index: number, fieldName: string, ready: Promise<File>): Promise<void> {
    return this.form.prepareDocument(index, fieldName, ready);
  }

  startDraft(store: DraftStore, yojanaId: string): Promise<DraftOutcome> {
    return this.form.startDraft(store, yojanaId);
  }

  flushDraft(): Promise<void> {
    return this.form.flushDraft();
  }

  /** The server's answer when it accepted the application, else nothing. */
  yojanaSubmitForm(yojanaId: string): Promise<JsonObject | undefined> {
    return this.form.yojanaSubmitForm(yojanaId);
  }

  /** The server's answer when it accepted the receipt, else nothing. */
  finalSubmitForm(userFormId: string, receipt: PaymentReceipt): Promise<JsonObject | undefined> {
    return this.receipts.finalSubmitForm(userFormId, receipt);
  }
}
