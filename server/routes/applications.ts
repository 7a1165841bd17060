// Submitting an application: a multipart form with the applicant's fields and one file per
// required document, for the user of the bearer token. Every document of the scheme is required.
// A refused form is an ordinary answer (success 0); only a bad token (401) and a body over the
// limits (413) change the status.

import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyReply } from "fastify";
import { ACCEPTED_EXTENSIONS, servedAs } from "../files/stored_files.ts";
import { bearerUser, unauthorized } from "../http/bearer.ts";
import { answerErrorsWith, DATABASE_UNAVAILABLE } from "../http/errors.ts";
import { FormError, MAX_FORM_BYTES, MAX_NAME_LENGTH, personName, text } from "../http/forms.ts";
import { JSON_ROUTE } from "../http/security_headers.ts";
import {
  bodyLimitMessage,
  DEFAULT_UPLOAD_LIMITS,
  type ReceivedUpload,
  receiveUpload,
  type UploadLimits,
  UploadTooLarge,
} from "../http/uploads.ts";
import type { NewApplicationDocument } from "../repositories/applications.ts";
import { rowIdOf } from "./home.ts";

/** The refusal of a form without one of its scheme's documents. */
export function missingDocument(documentName: string): string {
  return `${documentName}: please attach this document`;
}

function refused(message: string) {
  return { success: 0, error_msg: message };
}

// The app reads "message" from a 401 answer; "error_msg" keeps the shape of every refusal here.
function refusedWithStatus(reply: FastifyReply, status: 401 | 413, message: string) {
  const body = { ...refused(message), message };
  // The rest of the body is not read: the connection cannot serve another request after it.
  if (status === 413) return reply.code(413).header("connection", "close").send(body);
  return unauthorized(reply.header("connection", "close"), body);
}

export async function applicationRoutes(
  app: FastifyInstance,
  options: { uploadLimits?: Partial<UploadLimits> },
) {
  const { users, catalogue, applications } = app.repos;
  const { documents } = app.storage;
  const limits: UploadLimits = { ...DEFAULT_UPLOAD_LIMITS, ...options.uploadLimits };

  // Bodies that are not multipart are read (bounded) and then refused by the handler.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "*",
    { parseAs: "buffer", bodyLimit: MAX_FORM_BYTES },
    (_request, _body, done) => done(null, undefined),
  );
  await app.register(multipart);
  // A body the parsers refuse (too large, malformed) gets this endpoint's refusal shape too.
  answerErrorsWith(app, ({ status, message }, _request, reply) => {
    if (message === DATABASE_UNAVAILABLE) return { ...refused(message), message };
    if (status >= 500) return { message };
    if (status === 413) return refusedWithStatus(reply, 413, "The form is too large");
    return { ...refused("The form could not be read"), message: "Bad request" };
  });

  app.post("/home/submit_user_form", JSON_ROUTE, async (request, reply) => {
    const bearer = await bearerUser(request, users, "Please log in to send an application");
    if ("refusal" in bearer) return refusedWithStatus(reply, 401, bearer.refusal);
    if (!request.isMultipart()) return refused("The form must be sent as multipart/form-data");
    if (Number(request.headers["content-length"] ?? 0) > limits.bodyBytes) {
      return refusedWithStatus(reply, 413, bodyLimitMessage(limits));
    }

    let upload: ReceivedUpload;
    try {
      upload = await receiveUpload(request, documents.receiving, limits, documents.commit);
    } catch (error) {
      if (error instanceof UploadTooLarge) return refusedWithStatus(reply, 413, error.message);
      if (error instanceof FormError) return refused(error.message);
      throw error;
    }

    let created: { id: string; applicationNo: string };
    try {
      const { fields, files } = upload;
      if ((fields.get("user_id") ?? "").trim() !== bearer.userId) {
        await upload.discard();
        return refusedWithStatus(reply, 401, "You can only apply for yourself");
      }
      const schemeId = rowIdOf(fields.get("yojana_id"));
      const scheme = schemeId === undefined ? undefined : await catalogue.schemeDetail(schemeId);
      if (scheme?.is_active !== "1") throw new FormError("No scheme found");
      const firstName = personName(fields, "first_name", "First name", true);
      const lastName = personName(fields, "last_name", "Last name", false);
      const mobileNo = text(fields, "mobile_no", {
        label: "Mobile number",
        required: true,
        max: MAX_NAME_LENGTH,
      });
      const note = text(fields, "note", { label: "Note" });
      const maritalStatus = (fields.get("marital_status") ?? "").trim();
      if (maritalStatus !== "1" && maritalStatus !== "0") {
        throw new FormError("Please choose the marital status");
      }

      // Files under a name that is not one of the scheme's documents are left out; the first of
      // the scheme's documents that is missing or unusable is the one the refusal names.
      const chosen = scheme.document_list.map((document) => {
        const file = files.get(document.document_field_name);
        if (!file) throw new FormError(missingDocument(document.document_name));
        if (!file.accepted) {
          throw new FormError(
            `${document.document_name}: this kind of file is not accepted (use ${ACCEPTED_EXTENSIONS.join(", ")})`,
          );
        }
        if (file.size === 0) throw new FormError(`${document.document_name}: the file is empty`);
        return { document, file };
      });

      const documents: NewApplicationDocument[] = [];
      for (const { document, file } of chosen) {
        const storedFile = await upload.keep(file);
        documents.push({
          documentId: Number(document.document_id),
          fieldName: document.document_field_name,
          documentName: document.document_name,
          storedFile,
          originalName: file.clientName,
          contentType: servedAs(storedFile).contentType,
          sizeBytes: file.size,
        });
      }
      created = await applications.create(
        {
          userId: bearer.userId,
          schemeId: scheme.id,
          firstName,
          lastName,
          mobileNo,
          maritalStatus,
          note,
          feeAmount: scheme.fees,
        },
        documents,
      );
    } catch (error) {
      await upload.discard();
      if (error instanceof FormError) return refused(error.message);
      throw error;
    }
    // The files the application points to move into place; replaced and left-out ones go.
    const unmoved = await upload.finish();
    if (unmoved.length > 0) {
      request.log.error(
        { applicationId: created.id, files: unmoved.length },
        "documents left in the incoming folder; the next start moves them into place",
      );
    }
    return {
      success: 1,
      msg: "Form submitted successfully",
      application_no: created.applicationNo,
      insert_id: created.id,
    };
  });
}
