/** A value as it is kept on disk: each key always holds one of these types. */
export type StoredValue = string | boolean | number | string[];

export type SettingsChange = { key: string; value: StoredValue } | { key: string; remove: true };

/**
 * Persistent key-value storage shared by the app and the background push handler.
 * Every change bumps a revision so that a reader can tell cheaply whether anything changed.
 */
export interface SettingsBackend {
  readAll(): Promise<{ revision: number; entries: Map<string, StoredValue> }>;
  readRevision(): Promise<number>;
  /** Applies one change atomically with the revision bump; answers the revisions before and after. */
  write(change: SettingsChange): Promise<{ previous: number; revision: number }>;
}
