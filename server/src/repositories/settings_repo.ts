// The business settings the app fetches at every start.

import { sql } from '../database/sql.js';
import type { SqlDb } from '../database/sql_db.js';

/** The nine stored members; `vehicle_count` is counted from the vehicle table instead. */
export const storedSettingKeys = [
  'app_version',
  'force_update',
  'maintainance_mode',
  'app_download',
  'email',
  'mobile',
  'privacy_policy',
  'terms_condition',
  'about_us',
] as const;

export type StoredSettingKey = (typeof storedSettingKeys)[number];
export const settingFlags = ['force_update', 'maintainance_mode'] as const;
export type Flag = 'on' | 'off';

export interface BusinessSettings {
  app_version: string | null;
  force_update: Flag;
  maintainance_mode: Flag;
  app_download: string | null;
  email: string | null;
  vehicle_count: number;
  mobile: string | null;
  privacy_policy: string | null;
  terms_condition: string | null;
  about_us: string | null;
}

export type SettingsPatch = Partial<Record<StoredSettingKey, string | null>>;

export const defaultSettings: Record<StoredSettingKey, string | null> = {
  app_version: '1',
  force_update: 'off',
  maintainance_mode: 'off',
  app_download: null,
  email: null,
  mobile: null,
  privacy_policy: null,
  terms_condition: null,
  about_us: null,
};

export type SettingsRepo = ReturnType<typeof settingsRepo>;

export function settingsRepo(db: SqlDb, vehicleCount: () => Promise<number>) {
  async function stored(): Promise<Record<StoredSettingKey, string | null>> {
    const values = { ...defaultSettings };
    for (const row of await db.all<{ key: string; value: string | null }>(
      sql`SELECT key, value FROM settings`,
    )) {
      if ((storedSettingKeys as readonly string[]).includes(row.key))
        values[row.key as StoredSettingKey] = row.value;
    }
    return values;
  }

  const flag = (value: string | null): Flag => (value === 'on' ? 'on' : 'off');

  return {
    /** The ten members in the order the app's record lists them. */
    async get(): Promise<BusinessSettings> {
      const [values, vehicle_count] = await Promise.all([stored(), vehicleCount()]);
      return {
        app_version: values.app_version,
        force_update: flag(values.force_update),
        maintainance_mode: flag(values.maintainance_mode),
        app_download: values.app_download,
        email: values.email,
        vehicle_count,
        mobile: values.mobile,
        privacy_policy: values.privacy_policy,
        terms_condition: values.terms_condition,
        about_us: values.about_us,
      };
    },

    update: (patch: SettingsPatch): Promise<void> =>
      db.transaction(async () => {
        for (const key of storedSettingKeys) {
          const value = patch[key];
          if (value === undefined) continue;
          await db.run(sql`INSERT INTO settings (key, value) VALUES (${key}, ${value})
            ON CONFLICT (key) DO UPDATE SET value = excluded.value`);
        }
      }),

    /** Writes the defaults of members never set, leaving the others alone. */
    ensureDefaults: (values: SettingsPatch = {}): Promise<void> =>
      db.transaction(async () => {
        for (const key of storedSettingKeys) {
          await db.run(sql`INSERT INTO settings (key, value) VALUES (${key}, ${values[key] ?? defaultSettings[key]})
            ON CONFLICT (key) DO NOTHING`);
        }
      }),
  };
}
