/*
 * Runs the signed file addresses end to end against a test server. The setup writes one file per
 * extension straight into the uploads folder, records them all on one application and collects the
 * addresses that the owner's order list returns. The tests then fetch those addresses, or variants
 * built from them or from a signer sharing the server's key, and check the headers, the 404
 * answers and the cross-origin rules. They all read the same map, which is filled once before the
 * first test runs.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFileSigner, FILE_LINK_LIFETIME_S } from "../files/signing.ts";
import { buildTestServer, createUserWithToken, urlEncoded } from "../testing.ts";

const KEY = "test-signing-key-that-is-long-enough-0001";
/**
 * Shares the server's key, so a path signed here passes the signature check and a 404 must come
 * from another rule, such as expiry or a missing file.
 */
const signer = createFileSigner(Buffer.from(KEY));
/**
 * In milliseconds, to be subtracted from Date.now() when a test backdates a signing.
 */
const HOUR = 60 * 60 * 1000;

/**
 * The first digit differs per entry, so jpg and JPG stay separate files even on a file system that
 * ignores letter case.
 */
const files = {
  jpg: "0123456789abcdef0123456789abcdef.jpg",
  JPG: "1123456789abcdef0123456789abcdef.JPG",
  pdf: "2123456789abcdef0123456789abcdef.pdf",
  docx: "3123456789abcdef0123456789abcdef.docx",
  html: "4123456789abcdef0123456789abcdef.html",
  svg: "5123456789abcdef0123456789abcdef.svg",
};

let app: FastifyInstance;
/** The addresses the owner's list hands out, by stored name. */
const listed = new Map<string, string>();

beforeAll(async () => {
  app = buildTestServer({
    fileSigningKey: KEY,
    publicOrigin: "http://norvel.test",
    appOrigins: ["http://norvel.test", "https://app.norvel.test"],
  });
  await app.ready();
  // The content names its kind, which lets a test tell which file was served: "content of JPG" is
  // not "content of jpg".
  for (const [kind, name] of Object.entries(files)) {
    writeFileSync(path.join(app.storage.uploadsDir, name), `content of ${kind}`);
  }
  const { user, token } = await createUserWithToken(app);
  // Going through the repository instead of the upload form lets the test choose the stored names
  // itself.
  await app.repos.applications.create(
    { userId: user.id, schemeId: 1, firstName: "Asha", mobileNo: "9876543210" },
    Object.values(files).map((storedFile, i) => ({
      fieldName: `f${i}`,
      documentName: `Document ${i}`,
      storedFile,
    })),
  );
  const form = urlEncoded({ user_id: user.id });
  // The Host header differs from publicOrigin on purpose: the origin check below fails if the list
  // builds its addresses from the request.
  const response = await app.inject({
    method: "POST",
    url: "/swnew/home/my_orders_list",
    payload: form.payload,
    headers: { ...form.headers, authorization: `Bearer ${token}`, host: "attacker.example" },
  });
  for (const order of response.json().my_order_list) {
    for (const d of order.upload_document_list) {
      listed.set(decodeURIComponent(d.file_path.split("/").pop()), d.file_path);
    }
  }
});
afterAll(() => app.close());

function get(url: string) {
  return app.inject({ method: "GET", url });
}

describe("signed file addresses", () => {
  it("are absolute, expire in a day and keep the stored name last, letter case included", () => {
    expect(listed.size).toBe(Object.keys(files).length);
    const address = new URL(listed.get(files.JPG)!);
    expect(address.origin).toBe("http://norvel.test");
    // The path starts with a slash, so the first piece of the split is empty and is skipped.
    const [, prefix, expiry, signature, name] = address.pathname.split("/");
    expect([prefix, name]).toEqual(["files", files.JPG]);
    // 43 characters is the length of 32 bytes in unpadded base64url.
    expect(signature).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(address.search).toBe("");
    // The expiry is in seconds. Time has passed since the setup listed the address, so up to 60
    // seconds may be gone.
    const lifetime = Number(expiry) - Date.now() / 1000;
    expect(lifetime).toBeGreaterThan(FILE_LINK_LIFETIME_S - 60);
    expect(lifetime).toBeLessThanOrEqual(FILE_LINK_LIFETIME_S);
  });

  it.each([
    [files.jpg, "image/jpeg", "inline"],
    [files.JPG, "image/jpeg", "inline"],
    [files.pdf, "application/pdf", "inline"],
    [
      files.docx,
      "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
      "attachment",
    ],
    // Never served as something a browser would run.
    [files.html, "application/octet-stream", "attachment"],
    [files.svg, "application/octet-stream", "attachment"],
  ])("serve %s as %s, %s", async (name, type, disposition) => {
    const response = await get(new URL(listed.get(name)!).pathname);
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe(type);
    expect(response.headers["content-disposition"]).toBe(`${disposition}; filename="${name}"`);
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
    // The extension keeps its letter case, so the .JPG address must return "content of JPG".
    expect(response.body).toBe(`content of ${path.extname(name).slice(1)}`);
  });

  const good = () => new URL(listed.get(files.pdf)!).pathname.split("/");
  // Changes only the first character and keeps the length, so the signature still looks well
  // formed.
  const flip = (text: string) => (text[0] === "A" ? "B" : "A") + text.slice(1);
  // Addresses are functions because the table is built while tests are collected, before beforeAll
  // has filled the map. Signing 25 hours back gives an address that ran out an hour ago.
  it.each<[string, () => string]>([
    [
      "an altered signature",
      () => {
        const [, , expiry, signature, name] = good();
        return `/files/${expiry}/${flip(signature!)}/${name}`;
      },
    ],
    [
      "another file with the same signature",
      () => {
        const [, , expiry, signature] = good();
        return `/files/${expiry}/${signature}/${files.jpg}`;
      },
    ],
    [
      "a later expiry with the same signature",
      () => {
        const [, , expiry, signature, name] = good();
        return `/files/${Number(expiry) + 86400}/${signature}/${name}`;
      },
    ],
    ["an expired address", () => signer.signedPath(files.pdf, Date.now() - 25 * HOUR)],
    [
      "an address signed with another key",
      () => createFileSigner(Buffer.from(`${KEY}-other`)).signedPath(files.pdf),
    ],
    ["a signed name of a missing file", () => signer.signedPath(`${"9".repeat(32)}.pdf`)],
    ["a signed path out of the uploads", () => signer.signedPath(`../${files.pdf}`)],
    ["a signed encoded path out of the uploads", () => signer.signedPath(`..%2F${files.pdf}`)],
    ["a signed temporary upload", () => signer.signedPath(".incoming-0123456789abcdef01234567")],
    [
      "the signature in a query string",
      () => {
        const [, , expiry, signature, name] = good();
        return `/files/${name}?expires=${expiry}&signature=${signature}`;
      },
    ],
    ["a truncated address", () => good().slice(0, 4).join("/")],
  ])("answer 404 and nothing else for %s", async (_what, address) => {
    const response = await get(address());
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: "Not found" });
    expect(response.body).not.toContain("content of");
  });

  // Signed 23 hours back, the address has about one hour of its day left.
  it("serve a file signed a moment before it expires", async () => {
    const response = await get(signer.signedPath(files.pdf, Date.now() - 23 * HOUR));
    expect(response.statusCode).toBe(200);
  });
});

describe("documents read from the app on another origin", () => {
  it.each([
    ["https://app.norvel.test", "https://app.norvel.test"],
    ["http://norvel.test", "http://norvel.test"],
    ["https://attacker.example", undefined],
  ])("from %s are allowed to %s", async (origin, allowed) => {
    const response = await app.inject({
      method: "GET",
      url: new URL(listed.get(files.jpg)!).pathname,
      headers: { origin },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers["access-control-allow-origin"]).toBe(allowed);
    expect(response.headers["access-control-allow-credentials"]).toBeUndefined();
    // Expected for the refused origin too: a cache that ignored Origin could hand one origin's
    // answer to another.
    expect(String(response.headers.vary)).toContain("Origin");
  });
});
