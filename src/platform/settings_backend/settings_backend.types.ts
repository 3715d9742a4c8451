/** A value as it is kept on disk: each key always holds one of these types. */
export type StoredValue = string | boolean | number | string[];

export type SettingsChange = { key: string; value: StoredValue } | { key: string; remove: true };

/** The revisions before and after one committed transaction. */
export type WriteResult = { previous: number; revision: number };

/**
 * Persistent key-value storage shared by the app and the background push handler.
 * Every change bumps a revision so that a reader can tell cheaply whether anything changed.
 */
export interface SettingsBackend {
  readAll(): Promise<{ revision: number; entries: Map<string, StoredValue> }>;
  readRevision(): Promise<number>;
  /** Applies the changes, in order, in one transaction with the revision bump: another context sees all or none. */
  write(changes: readonly SettingsChange[]): Promise<WriteResult>;
  /**
   * Reads `keys` and applies the changes `plan` derives from them, in one transaction that no other
   * context can interleave (a read-modify-write). `plan` must be synchronous. It may run twice
   * (the web runs it again where the connection was lost before anything was committed): act on
   * the answered `changes`, never on a side effect of `plan`.
   */
  update(
    keys: readonly string[],
    plan: (current: Map<string, StoredValue>) => readonly SettingsChange[],
  ): Promise<WriteResult & { changes: readonly SettingsChange[] }>;
}
