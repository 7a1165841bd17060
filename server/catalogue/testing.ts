// Helpers for tests of the catalogue desk: an administrator's session, requests of every method
// with its cookie and CSRF token, pictures made on the spot, and the citizens' lists as the app
// asks for them.
import type { FastifyInstance } from "fastify";
import sharp from "sharp";
import { deskOperator, signIn } from "../desk/testing.ts";
import { multipart, urlEncoded } from "../testing.ts";

export type Method = "GET" | "POST" | "PUT" | "DELETE";

export interface Session {
  cookie: string;
  csrfToken: string;
}

export async function sessionOf(
  app: FastifyInstance,
  role: "admin" | "operator",
): Promise<Session & { name: string; email: string; id: number }> {
  const { operator, email, password } = await deskOperator(app, { role });
  const { cookie, csrfToken } = await signIn(app, email, password);
  return { cookie, csrfToken, name: operator.name, email, id: operator.id };
}

/** A request of the session; JSON bodies as the desk sends them. */
export function desk(app: FastifyInstance, session: Session | undefined) {
  const send = (method: Method, url: string, payload?: object) =>
    app.inject({
      method,
      url,
      headers: {
        ...(session ? { cookie: session.cookie, "x-csrf-token": session.csrfToken } : {}),
        ...(payload ? { "content-type": "application/json" } : {}),
      },
      ...(payload ? { payload: JSON.stringify(payload) } : {}),
    });
  return {
    get: (url: string) => send("GET", url),
    post: (url: string, payload: object) => send("POST", url, payload),
    put: (url: string, payload: object) => send("PUT", url, payload),
    delete: (url: string) => send("DELETE", url),
    upload: (url: string, fields: Parameters<typeof multipart>[0]) => {
      const body = multipart(fields);
      return app.inject({
        method: "POST",
        url,
        payload: body.payload,
        headers: {
          ...body.headers,
          ...(session ? { cookie: session.cookie, "x-csrf-token": session.csrfToken } : {}),
        },
      });
    },
  };
}

/** A picture of the given size and format, with a camera's metadata in it where it can hold one. */
export function picture(
  width: number,
  height: number,
  format: "png" | "jpeg" | "webp" = "png",
): Promise<Buffer> {
  const image = sharp({
    create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } },
  });
  return image
    .withExif({ IFD0: { Artist: "Camera Owner", ImageDescription: "Home address" } })
    [format]()
    .toBuffer();
}

/** One of the app's list requests, as the app sends it. */
export function citizenList(
  app: FastifyInstance,
  path: string,
  fields: Record<string, string> = {},
  lang?: string,
) {
  return app.inject({
    method: "POST",
    url: `/swnew/${path}`,
    ...urlEncoded(fields),
    headers: { ...urlEncoded(fields).headers, ...(lang ? { "accept-language": lang } : {}) },
  });
}

export const texts = (en: string, hi: string, mr: string) => ({ en, hi, mr });

/** A valid new scheme in the given category; fields may be overridden. */
export function schemeBody(categoryId: number, fields: Record<string, unknown> = {}) {
  return {
    categoryId,
    title: texts("Solar Pump Grant", "सौर पंप अनुदान", "सौर पंप अनुदान योजना"),
    instructions: texts("<p>For farmers.</p>", "<p>किसानों के लिए।</p>", "<p>शेतकऱ्यांसाठी.</p>"),
    fees: "120.50",
    isPayment: true,
    isFeatured: true,
    isActive: true,
    sortOrder: 0,
    documents: [
      { fieldName: "aadhar_card", name: texts("Aadhaar Card", "आधार कार्ड", "आधार कार्ड") },
      {
        fieldName: "electricity_bill",
        name: texts("Electricity Bill", "बिजली बिल", "वीज बिल"),
      },
    ],
    ...fields,
  };
}
