import { createAppDatabase } from '../platform/database';
import { migrate } from '../store';
import { setServicesBuilder, type AppServices } from './startup';

export const DATABASE_NAME = 'tavolin.db';

/** Builds the app services strictly one step after another; any failure fails the whole task. */
export async function buildAppServices(): Promise<AppServices> {
  const db = await createAppDatabase(DATABASE_NAME);
  migrate(db);
  return { db };
}

setServicesBuilder(buildAppServices);
