// `npm run migrate`: brings the database's schema up to date and stops, for a deployment step
// that runs before the new hosts start. The hosts migrate at start too; this lets a deployment
// see the change succeed (or fail) once, on its own.
import { createStorage, migrateStorage, shownDatabaseUrl } from "./db/database.ts";
import { loadSettings } from "./settings.ts";

const loaded = loadSettings(process.env);
if (!loaded.ok) {
  for (const line of loaded.problems) console.error(line);
  process.exit(1);
}
const { settings } = loaded;
const where = settings.database
  ? shownDatabaseUrl(settings.database.url)
  : `the SQLite file in ${settings.dataDir}`;
const storage = createStorage(settings.dataDir, {
  uploadsDir: settings.uploadsDir,
  database: settings.database,
});
try {
  const applied = await migrateStorage(storage, settings.database);
  console.log(
    applied.length === 0
      ? `The schema of ${where} is up to date`
      : `Migrated ${where}: applied ${applied.join(", ")}`,
  );
} catch (error) {
  console.error(`Migration failed on ${where}: ${(error as Error).message}`);
  process.exitCode = 1;
} finally {
  await storage.close();
}
