import { describe, expect, it } from "vitest";
import { Announcement, AnnouncementList, ResultList } from "./announcement_modal";
import { BannerList, Result as BannerResult, Banners } from "./banner_modal";
import { CategoryList, Result as CategoryResult, CategoryYojana } from "./category_modal";
import type { JsonObject, JsonWritable } from "./json_record";
import { MyForm, MyOrderList, UploadDocumentList } from "./MyForm_modal";
import { DocumentList, OrvaniYojana, YojanaList } from "./orvani_yojana_modal";
import { SearchData, YojanaLists } from "./search_modal";
import { DocumentList as DetailDocument, YojanaDetail, YojanaDetails } from "./yojana_Detail";

const order: JsonObject = {
  id: "12",
  application_no: "NDS-0012",
  yojana_name: "Income certificate",
  first_name: "Asha",
  last_name: "Patil",
  mobile_no: "9876543210",
  fee_amount: "100",
  applied_on: "2024-05-01",
  is_payment_confirm: "1",
  work_status: "Pending",
  completed_document_file: "",
  upload_document_list: null,
};

describe("reading an answer", () => {
  it.each<[string, () => unknown, unknown]>([
    [
      "integer success reads",
      () => OrvaniYojana.fromJson({ success: 1 }),
      new OrvaniYojana({ success: 1 }),
    ],
    [
      "an empty scheme list is present and empty",
      () => OrvaniYojana.fromJson({ success: 1, yojana_list: [] }),
      new OrvaniYojana({ success: 1, yojanaList: [] }),
    ],
    [
      "a scheme with its documents, null fields absent and unknown keys ignored",
      () =>
        OrvaniYojana.fromJson({
          success: 1,
          extra: 5,
          yojana_list: [
            {
              id: "7",
              title: "Kisan Samman",
              fees: "0",
              is_payment: null,
              created_at: 1700000000,
              document_list: [
                { document_id: "3", document_name: "Aadhaar", document_field_name: "doc_3" },
              ],
            },
          ],
        }),
      new OrvaniYojana({
        success: 1,
        yojanaList: [
          new YojanaList({
            id: "7",
            title: "Kisan Samman",
            fees: "0",
            documentList: [
              new DocumentList({
                documentId: "3",
                documentName: "Aadhaar",
                documentFieldName: "doc_3",
              }),
            ],
          }),
        ],
      }),
    ],
    [
      "a null banner result gives no result",
      () => Banners.fromJson({ result: null }),
      new Banners(),
    ],
    [
      "banners under their result",
      () =>
        Banners.fromJson({
          result: {
            success: 1,
            banner_list: [{ id: "1", banner_img_path: "https://x/b.png", yojana_id: "0" }],
          },
        }),
      new Banners({
        result: new BannerResult({
          success: 1,
          bannerList: [
            new BannerList({ id: "1", bannerImgPath: "https://x/b.png", yojanaId: "0" }),
          ],
        }),
      }),
    ],
    [
      "categories with their three names",
      () =>
        CategoryYojana.fromJson({
          result: {
            success: 1,
            category_list: [
              {
                id: "2",
                category_name: "Farming",
                category_name_marathi: "शेती",
                category_name_hindi: "खेती",
              },
            ],
          },
        }),
      new CategoryYojana({
        result: new CategoryResult({
          success: 1,
          categoryList: [
            new CategoryList({
              id: "2",
              categoryName: "Farming",
              categoryNameMarathi: "शेती",
              categoryNameHindi: "खेती",
            }),
          ],
        }),
      }),
    ],
    [
      "announcements under their result",
      () =>
        Announcement.fromJson({
          result: {
            success: 0,
            announcement_list: [{ id: "4", announcement_detail: "Camp on Monday" }],
          },
        }),
      new Announcement({
        result: new ResultList({
          success: 0,
          announcementList: [
            new AnnouncementList({ id: "4", announcementDetail: "Camp on Monday" }),
          ],
        }),
      }),
    ],
    [
      "an empty application list is present and empty",
      () => MyForm.fromJson({ success: 1, my_order_list: [] }),
      new MyForm({ success: 1, myOrderList: [] }),
    ],
    [
      "a missing application list stays absent",
      () => MyForm.fromJson({ success: 1 }),
      new MyForm({ success: 1 }),
    ],
    [
      "success 0 reads, without a list",
      () => MyForm.fromJson({ success: 0 }),
      new MyForm({ success: 0 }),
    ],
    [
      "an application: fee as text, null document list and missing note absent",
      () => MyOrderList.fromJson(order),
      new MyOrderList({
        id: "12",
        applicationNo: "NDS-0012",
        yojanaName: "Income certificate",
        firstName: "Asha",
        lastName: "Patil",
        mobileNo: "9876543210",
        feeAmount: "100",
        appliedOn: "2024-05-01",
        isPaymentConfirm: "1",
        workStatus: "Pending",
        completedDocumentFile: "",
      }),
    ],
    [
      "uploaded documents of an application",
      () =>
        MyOrderList.fromJson({
          upload_document_list: [{ document_name: "Photo", file_path: "u/p.jpg" }],
        }),
      new MyOrderList({
        uploadDocumentList: [
          new UploadDocumentList({ documentName: "Photo", filePath: "u/p.jpg" }),
        ],
      }),
    ],
    [
      "a search without a list keeps it absent",
      () => SearchData.fromJson({ success: 1 }),
      new SearchData({ success: 1 }),
    ],
    [
      "a search with an empty list",
      () => SearchData.fromJson({ success: 1, yojana_list: [] }),
      new SearchData({ success: 1, yojanaList: [] }),
    ],
    [
      "a scheme's detail, a document without its Hindi name",
      () =>
        YojanaDetail.fromJson({
          success: 1,
          yojana_detail: {
            id: "7",
            is_payment: "1",
            document_list: [{ document_id: "3", document_name_marathi: "आधार" }],
          },
        }),
      new YojanaDetail({
        success: 1,
        yojanaDetail: new YojanaDetails({
          id: "7",
          isPayment: "1",
          documentList: [new DetailDocument({ documentId: "3", documentNameMarathi: "आधार" })],
        }),
      }),
    ],
  ])("%s", (_, read, expected) => {
    expect(read()).toStrictEqual(expected);
  });

  it.each<[string, () => unknown, string]>([
    [
      "success as text",
      () => OrvaniYojana.fromJson({ success: "1" }),
      `"success": expected a whole number or null, got a text`,
    ],
    [
      "success with a fraction",
      () => MyForm.fromJson({ success: 1.5 }),
      `"success": expected a whole number or null, got a number with a fraction`,
    ],
    [
      "success beyond exact integers",
      () => SearchData.fromJson({ success: 2 ** 53 }),
      `"success": expected a whole number or null, got a number too large`,
    ],
    [
      "application success as text",
      () => MyForm.fromJson({ success: "1" }),
      `"success": expected a whole number or null, got a text`,
    ],
    [
      "a scheme id as a number fails the whole answer",
      () => OrvaniYojana.fromJson({ success: 1, yojana_list: [{ id: "1" }, { id: 7 }] }),
      `"yojana_list[1].id": expected a text or null, got a number`,
    ],
    [
      "a fee as a number fails the whole answer",
      () => MyForm.fromJson({ success: 1, my_order_list: [{ ...order, fee_amount: 100 }] }),
      `"my_order_list[0].fee_amount": expected a text or null, got a number`,
    ],
    [
      "a number in the scheme detail",
      () => YojanaDetail.fromJson({ success: 1, yojana_detail: { id: 7 } }),
      `"yojana_detail.id": expected a text or null, got a number`,
    ],
    [
      "a document that is not an object",
      () => OrvaniYojana.fromJson({ yojana_list: [{ document_list: ["Aadhaar"] }] }),
      `"yojana_list[0].document_list[0]": expected an object, got a text`,
    ],
    [
      "a list that is an object",
      () => SearchData.fromJson({ yojana_list: {} }),
      `"yojana_list": expected a list or null, got an object`,
    ],
    [
      "a result that is a list",
      () => Banners.fromJson({ result: [] }),
      `"result": expected an object or null, got a list`,
    ],
    [
      "a flag as a boolean",
      () => CategoryYojana.fromJson({ result: { category_list: [{ category_name: true }] } }),
      `"result.category_list[0].category_name": expected a text or null, got a boolean`,
    ],
    ["an answer that is a list", () => Announcement.fromJson([]), "expected an object, got a list"],
    ["an answer that is null", () => MyForm.fromJson(null), "expected an object, got null"],
    [
      "an answer that is not plain JSON",
      () => MyForm.fromJson(new Date(0)),
      "expected an object, got a Date",
    ],
  ])("fails on %s", (_, read, message) => {
    expect(read).toThrow(TypeError);
    expect(read).toThrow(message);
  });

  it("fails with a text form that is just its message, fit for a toast", () => {
    const failure = (() => {
      try {
        Banners.fromJson({ result: { success: "1" } });
      } catch (error) {
        return error;
      }
    })();
    expect(String(failure)).toBe(`"result.success": expected a whole number or null, got a text`);
  });
});

describe("writing a record", () => {
  it.each<[string, JsonWritable, JsonObject]>([
    [
      "a scheme without documents: nine text keys, no document list",
      new YojanaList({ id: "1", title: "x" }),
      {
        id: "1",
        title: "x",
        fees: null,
        instructions: null,
        is_active: null,
        is_featured: null,
        is_payment: null,
        language_id: null,
        category_name: null,
      },
    ],
    [
      "an application read with a null document list and no note: twelve keys",
      MyOrderList.fromJson(order),
      {
        id: "12",
        application_no: "NDS-0012",
        yojana_name: "Income certificate",
        first_name: "Asha",
        last_name: "Patil",
        mobile_no: "9876543210",
        fee_amount: "100",
        applied_on: "2024-05-01",
        is_payment_confirm: "1",
        work_status: "Pending",
        work_note: null,
        completed_document_file: "",
      },
    ],
    [
      "a scheme in full without documents: eight keys in the server's order",
      new YojanaDetails({ id: "7", fees: "10" }),
      {
        id: "7",
        title: null,
        is_payment: null,
        fees: "10",
        instructions: null,
        is_active: null,
        is_featured: null,
        category_name: null,
      },
    ],
    [
      "a search result keeps its own key order",
      new YojanaLists({ isPayment: "1" }),
      {
        id: null,
        title: null,
        fees: null,
        instructions: null,
        is_active: null,
        is_featured: null,
        language_id: null,
        is_payment: "1",
        category_name: null,
      },
    ],
    [
      "a detail document without its Hindi name",
      new DetailDocument({ documentId: "3" }),
      {
        document_id: "3",
        document_name: null,
        document_field_name: null,
        document_name_marathi: null,
        document_name_hindi: null,
      },
    ],
    ["an envelope without its result", new Banners(), {}],
    [
      "nested records and an empty list",
      new Banners({ result: new BannerResult({ bannerList: [] }) }),
      { result: { success: null, banner_list: [] } },
    ],
  ])("%s", (_, record, expected) => {
    // Entries, not objects, so that the order of the keys is compared too.
    expect(Object.entries(record.toJson())).toStrictEqual(Object.entries(expected));
  });
});
