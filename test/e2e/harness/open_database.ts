// Runs in a harness page: opens the app's database the app's own way.

import { DatabaseService } from '../../../app/src/database/database_service';

/** The error text ("<name>: <message>") when the database does not open, or null when it does. */
export async function openAppDatabase(): Promise<string | null> {
  try {
    await new DatabaseService().database;
    return null;
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
}
