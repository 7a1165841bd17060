// The demo citizen: an account with three applications in different states and real small
// files, so every screen of the applications can be tried at once. Made once, at the first
// start on a data folder; later starts find the account and change nothing.
import { unlink } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { copyPrivate, moveIntoPlace, waitingPath } from "../files/incoming.ts";
import { newStoredName, servedAs } from "../files/stored_files.ts";
import { createRepositories, type Repositories } from "../repositories/index.ts";
import { hashPassword } from "../security/secrets.ts";
import type { Storage } from "./database.ts";
import { transaction } from "./sql.ts";

export const DEMO_MEDIA_DIR = fileURLToPath(new URL("../media/demo/", import.meta.url));

export const DEMO_USER = {
  firstName: "Demo",
  lastName: "Citizen",
  mobile: "9000000001",
  email: "demo@norvel.example",
} as const;

interface DemoFile {
  documentId: number;
  fieldName: string;
  documentName: string;
  /** File under server/media/demo; its extension, letter case included, is kept. */
  source: string;
}

interface DemoApplication {
  schemeId: number;
  daysAgo: number;
  workStatus: string;
  workNote: string;
  isPaymentConfirm: boolean;
  uploads: DemoFile[];
  /** The finished document, when the operator has attached one. */
  finished?: string;
}

// Oldest first.
export const DEMO_APPLICATIONS: readonly DemoApplication[] = [
  {
    schemeId: 1,
    daysAgo: 20,
    workStatus: "Pending",
    workNote: "We are checking your documents.",
    isPaymentConfirm: false,
    uploads: [
      {
        documentId: 1,
        fieldName: "aadhar_card",
        documentName: "Aadhaar Card",
        source: "aadhaar_card.jpg",
      },
      {
        documentId: 4,
        fieldName: "income_certificate",
        documentName: "Income Certificate",
        source: "income_certificate.docx",
      },
      {
        documentId: 3,
        fieldName: "ration_card",
        documentName: "Ration Card",
        source: "ration_card.JPG",
      },
    ],
  },
  {
    schemeId: 5,
    daysAgo: 12,
    workStatus: "refund",
    workNote: "",
    isPaymentConfirm: false,
    uploads: [
      {
        documentId: 3,
        fieldName: "ration_card",
        documentName: "Ration Card",
        source: "ration_card.pdf",
      },
    ],
  },
  {
    schemeId: 2,
    daysAgo: 5,
    workStatus: "Completed",
    workNote: "Your certificate is ready.",
    isPaymentConfirm: true,
    uploads: [
      {
        documentId: 6,
        fieldName: "land_record",
        documentName: "Land Record (7/12 Extract)",
        source: "land_record.pdf",
      },
    ],
    finished: "crop_insurance_certificate.pdf",
  },
];

/** "YYYY-MM-DD HH:MM:SS" in UTC, as applications keep their date. */
function sqlTime(date: Date): string {
  return date.toISOString().slice(0, 19).replace("T", " ");
}

/**
 * Copies a demo file under a new stored name into the incoming folder, where it waits for its
 * row as an upload does.
 */
async function copyIn(
  storage: Storage,
  source: string,
  copied: string[],
): Promise<{ storedFile: string; sizeBytes: number }> {
  const storedFile = newStoredName(path.extname(source).slice(1));
  const target = waitingPath(storage, storedFile);
  const sizeBytes = await copyPrivate(path.join(DEMO_MEDIA_DIR, source), target);
  copied.push(target);
  return { storedFile, sizeBytes };
}

/**
 * Creates the demo user and its applications unless an account with the demo mobile number
 * exists. The password is hashed only when the account is made.
 */
export async function seedDemoUser(
  storage: Storage,
  repos: Repositories,
  password: string,
  now = new Date(),
): Promise<void> {
  if (await repos.users.findForLogin(DEMO_USER.mobile)) return;
  const passwordHash = await hashPassword(password);
  const copied: string[] = [];
  try {
    const stored: {
      application: DemoApplication;
      uploads: { file: DemoFile; storedFile: string; sizeBytes: number }[];
      finished: string | undefined;
    }[] = [];
    for (const application of DEMO_APPLICATIONS) {
      const uploads: (typeof stored)[number]["uploads"] = [];
      for (const file of application.uploads) {
        uploads.push({ file, ...(await copyIn(storage, file.source, copied)) });
      }
      const finished = application.finished
        ? (await copyIn(storage, application.finished, copied)).storedFile
        : undefined;
      stored.push({ application, uploads, finished });
    }
    // Only rows inside: a transaction that meets another host's is run again from the start.
    const made = await transaction(storage.sql, async (trx) => {
      const inside = createRepositories(trx);
      // Another process may have made it while the files were copied.
      if (await inside.users.findForLogin(DEMO_USER.mobile)) return false;
      const created = await inside.users.create({ ...DEMO_USER, passwordHash });
      if (!created.ok) return false;
      for (const { application, uploads, finished } of stored) {
        const appliedOn = new Date(now.getTime() - application.daysAgo * 24 * 60 * 60 * 1000);
        const scheme = await inside.catalogue.schemeDetail(application.schemeId);
        const { id } = await inside.applications.create(
          {
            userId: created.user.id,
            schemeId: application.schemeId,
            firstName: DEMO_USER.firstName,
            lastName: DEMO_USER.lastName,
            mobileNo: DEMO_USER.mobile,
            maritalStatus: "0",
            feeAmount: scheme?.fees ?? "0",
            appliedOn: sqlTime(appliedOn),
          },
          uploads.map(({ file, storedFile, sizeBytes }) => ({
            documentId: file.documentId,
            fieldName: file.fieldName,
            documentName: file.documentName,
            storedFile,
            originalName: file.source,
            contentType: servedAs(storedFile).contentType,
            sizeBytes,
          })),
        );
        await inside.applications.updateProgress(id, {
          workStatus: application.workStatus,
          workNote: application.workNote,
          completedDocumentFile: finished,
          isPaymentConfirm: application.isPaymentConfirm,
        });
      }
      return true;
    });
    if (!made) await Promise.all(copied.map((file) => unlink(file).catch(() => {})));
    else {
      const names = stored.flatMap(({ uploads, finished }) => [
        ...uploads.map((u) => u.storedFile),
        ...(finished ? [finished] : []),
      ]);
      // A file that cannot move now is moved by the next start's clean-up.
      await moveIntoPlace(storage, names);
    }
  } catch (error) {
    await Promise.all(copied.map((file) => unlink(file).catch(() => {})));
    throw error;
  }
}
