// Response schemas of the home answers that are written per request (a named search, one
// scheme's details, the user's applications), so Fastify serialises them with a compiled writer
// instead of a generic JSON.stringify. Their shapes are the app's records' field tables: the
// server answers exactly what the app reads, keys in the same order.

import { answerSchema } from "../../src/data/model/json_record.ts";
import { MyForm } from "../../src/data/model/MyForm_modal.ts";
import { SearchData } from "../../src/data/model/search_modal.ts";
import { YojanaDetail } from "../../src/data/model/yojana_Detail.ts";

export const searchAnswer = { 200: answerSchema(SearchData.fields) } as const;

// A refused request for details carries the reason, which the app does not read.
const detail = answerSchema(YojanaDetail.fields);
export const detailAnswer = {
  200:
    detail.type === "object"
      ? { ...detail, properties: { ...detail.properties, error_msg: { type: "string" } } }
      : detail,
} as const;

export const applicationsAnswer = { 200: answerSchema(MyForm.fields) } as const;
