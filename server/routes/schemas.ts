// Response schemas of the home answers that are written per request (a named search, one
// scheme's details, the user's applications), so Fastify serialises them with a compiled
// writer instead of a generic JSON.stringify. Every value the app reads is a text; "success"
// is a whole number. Keys keep the order the app has always received them in.

const text = { type: "string" } as const;
const success = { type: "integer" } as const;

function object(keys: readonly string[], extra: Record<string, unknown> = {}) {
  return {
    type: "object",
    properties: { ...Object.fromEntries(keys.map((key) => [key, text])), ...extra },
  } as const;
}

const schemeDocument = object(["document_id", "document_name", "document_field_name"]);

const searchedScheme = object(
  [
    "id",
    "title",
    "fees",
    "instructions",
    "is_active",
    "is_featured",
    "language_id",
    "is_payment",
    "category_name",
  ],
  { document_list: { type: "array", items: schemeDocument } },
);

export const searchAnswer = {
  200: {
    type: "object",
    properties: { success, yojana_list: { type: "array", items: searchedScheme } },
  },
} as const;

const detailDocument = object([
  "document_id",
  "document_name",
  "document_field_name",
  "document_name_marathi",
  "document_name_hindi",
]);

export const detailAnswer = {
  200: {
    type: "object",
    properties: {
      success,
      error_msg: text,
      yojana_detail: object(
        [
          "id",
          "title",
          "is_payment",
          "fees",
          "instructions",
          "is_active",
          "is_featured",
          "category_name",
        ],
        { document_list: { type: "array", items: detailDocument } },
      ),
    },
  },
} as const;

const application = object(
  [
    "id",
    "application_no",
    "yojana_name",
    "first_name",
    "last_name",
    "mobile_no",
    "fee_amount",
    "applied_on",
    "is_payment_confirm",
    "work_status",
    "work_note",
    "completed_document_file",
  ],
  {
    upload_document_list: {
      type: "array",
      items: object(["document_name", "file_path"]),
    },
  },
);

export const applicationsAnswer = {
  200: {
    type: "object",
    properties: { success, my_order_list: { type: "array", items: application } },
  },
} as const;
