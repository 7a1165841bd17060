// Documents in a folder of their own (UPLOADS_DIR), as on a file system every host mounts: they
// are received and kept there, private, and a host that starts leaves alone what another host is
// still receiving.
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { openStorage, SHARED_INCOMING_DIR } from "../db/database.ts";
import { rows, sql } from "../db/sql.ts";
import { buildTestServer, createUserWithToken, multipart } from "../testing.ts";
import { cleanUpFiles, ORPHAN_AGE_MS } from "./cleanup.ts";

const scratch = (name: string) => mkdtempSync(path.join(os.tmpdir(), `norvel-${name}-`));

describe("documents in UPLOADS_DIR", () => {
  it("are received and kept there, readable by the host's user alone, and served", async () => {
    const dataDir = scratch("data");
    const uploadsDir = path.join(scratch("mount"), "uploads");
    const app = buildTestServer({ dataDir, uploadsDir });
    await app.ready();
    try {
      // The demo user's documents are copied in at start: they are there already.
      const before = new Set(readdirSync(uploadsDir));
      const { user, token } = await createUserWithToken(app);
      const form = multipart({
        user_id: user.id,
        yojana_id: "5",
        first_name: "Asha",
        mobile_no: "9876543210",
        marital_status: "0",
        ...Object.fromEntries(
          (
            await rows(
              app.storage.sql,
              sql<{ field_name: string }>`SELECT d.field_name FROM scheme_documents sd
                JOIN documents d ON d.id = sd.document_id WHERE sd.scheme_id = 5`,
            )
          ).map((row, i) => [row.field_name, { filename: `d${i}.pdf`, content: `%PDF-1.4 ${i}` }]),
        ),
      });
      const submitted = await app.inject({
        method: "POST",
        url: "/swnew/home/submit_user_form",
        payload: form.payload,
        headers: { ...form.headers, authorization: `Bearer ${token}` },
      });
      expect(submitted.json().success).toBe(1);

      const kept = readdirSync(uploadsDir).filter((name) => !before.has(name));
      expect(kept).toHaveLength(2);
      for (const name of readdirSync(uploadsDir).filter((n) => n !== SHARED_INCOMING_DIR)) {
        expect(statSync(path.join(uploadsDir, name)).mode & 0o777).toBe(0o600);
      }
      expect(readdirSync(path.join(uploadsDir, SHARED_INCOMING_DIR))).toEqual([]);
      expect(existsSync(path.join(dataDir, "uploads"))).toBe(false);

      const listed = await app.inject({
        method: "POST",
        url: "/swnew/home/my_orders_list",
        payload: `user_id=${user.id}`,
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          authorization: `Bearer ${token}`,
        },
      });
      const address = new URL(listed.json().my_order_list[0].upload_document_list[0].file_path);
      const served = await app.inject({ method: "GET", url: address.pathname });
      expect(served.statusCode).toBe(200);
      expect(served.body).toMatch(/^%PDF-1\.4 \d$/);
    } finally {
      await app.close();
    }
  });

  it("keeps at start what other hosts are still receiving, and removes what is surely left over", async () => {
    const uploadsDir = path.join(scratch("mount"), "uploads");
    const storage = await openStorage(scratch("data"), { uploadsDir });
    try {
      expect(storage.incomingDir).toBe(path.join(uploadsDir, SHARED_INCOMING_DIR));
      const receiving = path.join(storage.incomingDir, "0123456789abcdef01234567.part");
      const leftOver = path.join(storage.incomingDir, "76543210fedcba9876543210.part");
      writeFileSync(receiving, "half of a photo");
      writeFileSync(leftOver, "a crash long ago");
      const old = (Date.now() - ORPHAN_AGE_MS - 60_000) / 1000;
      utimesSync(leftOver, old, old);

      const report = await cleanUpFiles(storage.sql, storage, Date.now(), { shared: true });

      expect(report.incoming).toMatchObject({ removed: 1, keptYoung: 1 });
      expect(readFileSync(receiving, "utf8")).toBe("half of a photo");
      expect(existsSync(leftOver)).toBe(false);
    } finally {
      await storage.close();
    }
  });
});
