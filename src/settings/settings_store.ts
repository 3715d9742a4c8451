import { errorText } from '../lib/error_text';
import { onPlatformReset, platform } from '../platform';
import { SerialDeadline } from '../lib/serial_deadline';
import type { SettingsBackend, SettingsChange, StoredValue } from '../platform/settings_backend/settings_backend.types';
import type { Key, KeyKind, KindValue } from './keys';

/** One change of a transaction, made with `entry` or `removal` so that its value fits its key. */
export type StoreOp = SettingsChange & { readonly typed: true };

/** A change that sets the key; its value is checked against the key's type when written. */
export function entry<K extends KeyKind>(key: Key<K>, value: KindValue[K]): StoreOp {
  if (!hasKind(value as StoredValue, key.kind)) throw new TypeError(`${key.name} holds ${key.kind} values`);
  const stored = (Array.isArray(value) ? [...value] : value) as StoredValue;
  return { key: key.name, value: stored, typed: true };
}

/** A change that removes the key. */
export function removal(key: Key): StoreOp {
  return { key: key.name, remove: true, typed: true };
}

type Pending = { ops: readonly SettingsChange[] };

type ReadFn = <K extends KeyKind>(key: Key<K>) => KindValue[K] | null;
type UpdateStep = {
  names: string[];
  plan: (read: ReadFn) => readonly StoreOp[];
  resolve: (changes: readonly SettingsChange[]) => void;
  reject: (error: unknown) => void;
};
type StepOutcome = { seen: Map<string, StoredValue | undefined>; changes: SettingsChange[]; error: unknown };

/** At most this many updates share one transaction: a long backlog commits in steps. */
const MAX_SHARED_UPDATES = 500;

/**
 * How long one storage operation may take before it is given up; shorter than a message's
 * handling time-out, so that the handling after a stuck write still gets through.
 */
export const STORAGE_TIMEOUT_MS = 8000;

// Lists already found to hold only texts; the copy never changes a list in place.
const textLists = new WeakSet<readonly unknown[]>();

function hasKind(value: StoredValue | undefined, kind: KeyKind): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return typeof value === 'number' && Number.isInteger(value);
    case 'list': {
      if (!Array.isArray(value)) return false;
      if (textLists.has(value)) return true;
      const ok = value.every((v) => typeof v === 'string');
      if (ok) textLists.add(value);
      return ok;
    }
  }
}

/** The store of this execution context, once asked for; `opened` once it has loaded. */
let instance: Promise<SettingsStore> | null = null;
let opened: SettingsStore | null = null;
// It was opened on the installed backend: a platform reset forgets it.
onPlatformReset(() => {
  instance = null;
  opened = null;
});

const NONE_ON_THEIR_WAY: ReadonlySet<string> = new Set();

/** How many times `whenFree` waits for the operations queued meanwhile before it gives way. */
const FREE_ROUNDS = 4;

/**
 * The settings store of one execution context: a cached copy of the persistent storage.
 * Writes change the copy at once and are persisted in order in the background;
 * another context's writes become visible here only after `reload`.
 */
export class SettingsStore {
  private cache = new Map<string, StoredValue>();
  private revision = 0;
  /** Set when a write showed that another context had written since we last read. */
  private stale = false;
  private pending: Pending[] = [];
  /** The updates that wait for a transaction not started yet; later ones join them. */
  private waitingUpdates: UpdateStep[] | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  /** Storage operations queued or under way. */
  private busy = 0;
  private readonly deadline = new SerialDeadline();

  private constructor(private readonly backend: SettingsBackend) {}

  /** The store of this execution context, loaded on first use. */
  static getInstance(): Promise<SettingsStore> {
    if (!instance) {
      const made = SettingsStore.open(platform.settingsBackend);
      instance = made;
      made.then(
        (store) => {
          if (instance === made) opened = store;
        },
        () => {
          if (instance === made) instance = null;
        },
      );
    }
    return instance;
  }

  /** The store of this execution context once it has loaded; null before (and while it opens). */
  static opened(): SettingsStore | null {
    return opened;
  }

  /** A store over the given backend; two of them over one backend model two execution contexts. */
  static async open(backend: SettingsBackend): Promise<SettingsStore> {
    const store = new SettingsStore(backend);
    const { revision, entries } = await backend.readAll();
    store.cache = entries;
    store.revision = revision;
    return store;
  }

  /** The value under the key, or null when absent or held with another type. */
  get<K extends KeyKind>(key: Key<K>): KindValue[K] | null {
    const value = this.cache.get(key.name);
    if (!hasKind(value, key.kind)) return null;
    return (Array.isArray(value) ? [...value] : value) as KindValue[K];
  }

  /**
   * A list as this copy holds it, without copying it: for readers on a hot path. The copy
   * replaces a list when it changes and never changes one in place, so an unchanged answer
   * (the same array) means an unchanged list.
   */
  peekList(key: Key<'list'>): readonly string[] | null {
    const value = this.cache.get(key.name);
    return hasKind(value, 'list') ? (value as string[]) : null;
  }

  /** Sets the value at once in this copy; the promise settles when it is persisted. */
  set<K extends KeyKind>(key: Key<K>, value: KindValue[K]): Promise<void> {
    let op: StoreOp;
    try {
      op = entry(key, value);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.write([op]);
  }

  remove(key: Key): Promise<void> {
    return this.write([removal(key)]);
  }

  /**
   * Applies the changes at once in this copy and persists them in one transaction: another
   * context sees all of them or none. When persisting fails, the copy gets its old values back
   * (unless a later write changed the key meanwhile) and the promise rejects.
   */
  write(ops: readonly StoreOp[]): Promise<void> {
    if (ops.length === 0) return Promise.resolve();
    const changes = ops.map(plain);
    const before = new Map<string, StoredValue | undefined>();
    for (const change of changes) {
      if (!before.has(change.key)) before.set(change.key, this.cache.get(change.key));
      applyTo(this.cache, change);
    }
    const pending: Pending = { ops: changes };
    this.pending.push(pending);
    const settled = () => {
      const at = this.pending.indexOf(pending);
      if (at >= 0) this.pending.splice(at, 1);
    };
    let abandoned = false;
    const written = this.enqueue(
      async () => {
        try {
          const { previous, revision } = await this.backend.write(changes);
          if (abandoned) return;
          if (previous !== this.revision) this.stale = true;
          this.revision = revision;
        } catch (e) {
          if (!abandoned) this.restore(pending, before);
          throw e;
        } finally {
          settled();
        }
      },
      () => {
        // Whether it will still be stored is unknown: the copy keeps the values, and the next
        // reload reads everything from storage.
        abandoned = true;
        this.stale = true;
        settled();
      },
    );
    written.catch((e: unknown) =>
      platform.log(`❌ 設定の保存に失敗しました: ${changes.map((c) => c.key).join(', ')}: ${errorText(e)}`),
    );
    return written;
  }

  /**
   * A read-modify-write that no other context can interleave: reads the keys from persistent
   * storage, lets `plan` (synchronous) derive the changes, and commits them in one transaction.
   * The copy then holds the keys as stored. Answers the changes made.
   *
   * Updates that wait while the storage is busy share the next transaction: it takes those
   * already waiting when it starts, runs their plans in order, each reading what the ones
   * before it wrote, and commits them together (an update never waits for a later one). A plan
   * that throws fails only its own update; a transaction that fails fails the updates it took.
   */
  update(
    keysToRead: readonly Key[],
    plan: (read: <K extends KeyKind>(key: Key<K>) => KindValue[K] | null) => readonly StoreOp[],
  ): Promise<readonly SettingsChange[]> {
    const names = keysToRead.map((k) => k.name);
    const run = new Promise<readonly SettingsChange[]>((resolve, reject) => {
      const step: UpdateStep = { names, plan, resolve, reject };
      const waiting = this.waitingUpdates;
      if (waiting !== null && waiting.length < MAX_SHARED_UPDATES) waiting.push(step);
      else this.startUpdates([step]);
    });
    run.catch((e: unknown) => platform.log(`❌ 設定の保存に失敗しました: ${names.join(', ')}: ${errorText(e)}`));
    return run;
  }

  /** Whether a storage operation of this copy is queued or under way. */
  get working(): boolean {
    return this.busy > 0;
  }

  /** Whether this copy is known to be outdated (another context wrote since it last read). */
  get outdated(): boolean {
    return this.stale;
  }

  /** Queues one transaction for `steps` and the updates that join them until it starts. */
  private startUpdates(steps: UpdateStep[]): void {
    this.waitingUpdates = steps;
    let abandoned = false;
    let taken: UpdateStep[] = steps;
    const done = this.enqueue<void>(
      async () => {
        if (this.waitingUpdates === steps) this.waitingUpdates = null;
        taken = steps;
        // What each plan read and answered, in the run of the plans that committed (the backend
        // may run them twice, and only the last run commits).
        let outcomes: StepOutcome[] = [];
        const names = steps.length === 1 ? steps[0].names : unionOf(steps);
        const result = await this.backend.update(names, (current) => {
          const view = new Map(current);
          outcomes = steps.map((step, i) => {
            const seen = new Map<string, StoredValue | undefined>();
            for (const name of step.names) seen.set(name, view.get(name));
            const read = <K extends KeyKind>(key: Key<K>): KindValue[K] | null => {
              const value = view.get(key.name);
              if (!hasKind(value, key.kind)) return null;
              return (Array.isArray(value) ? [...value] : value) as KindValue[K];
            };
            try {
              const changes = step.plan(read).map(plain);
              // Only the plans after this one read the view.
              if (i < steps.length - 1) for (const change of changes) applyTo(view, change);
              return { seen, changes, error: null };
            } catch (e) {
              return { seen, changes: [], error: e ?? new Error('update plan failed') };
            }
          });
          return outcomes.length === 1 ? outcomes[0].changes : allChanges(outcomes);
        });
        // Given up already: the callers were told it failed; the next reload reads what was stored.
        if (abandoned) return;
        if (result.changes.length > 0) {
          if (result.previous !== this.revision) this.stale = true;
          this.revision = result.revision;
        }
        // The keys of this copy's writes still on their way, once for the whole transaction: a
        // burst's transaction carries hundreds of reports, each with its ten keys.
        const onTheirWay = this.pending.length === 0 ? NONE_ON_THEIR_WAY : keysOf(this.pending);
        outcomes.forEach((outcome, i) => {
          // What was read is current: take it into the copy, with the changes on top, except
          // where a write of this copy is still on its way.
          for (const [name, value] of outcome.seen) {
            if (onTheirWay.has(name)) continue;
            if (value === undefined) this.cache.delete(name);
            else this.cache.set(name, value);
          }
          for (const change of outcome.changes) applyTo(this.cache, change);
          if (outcome.error === null) steps[i].resolve(outcome.changes);
          else steps[i].reject(outcome.error);
        });
      },
      () => {
        abandoned = true;
        this.stale = true;
      },
    );
    done.catch((e: unknown) => {
      // Not started yet (given up while waiting): later updates must not join it.
      if (this.waitingUpdates === steps) this.waitingUpdates = null;
      for (const step of taken) step.reject(e);
    });
  }

  /**
   * Replaces the copy from persistent storage; cheap when nothing changed since the last read.
   * The revision and the full read are two storage operations, each with its own time-out, so
   * that a slow storage still gets the copy up to date.
   */
  reload(): Promise<void> {
    // Known to be outdated: the revision need not be asked first.
    if (this.stale) return this.readEverything();
    let abandoned = false;
    let changed = false;
    return this.enqueue(
      async () => {
        const revision = await this.backend.readRevision();
        if (!abandoned) changed = this.stale || revision !== this.revision;
      },
      () => {
        abandoned = true;
        this.stale = true;
      },
    ).then(() => (changed ? this.readEverything() : undefined));
  }

  private readEverything(): Promise<void> {
    let abandoned = false;
    return this.enqueue(
      async () => {
        const snapshot = await this.backend.readAll();
        // A read given up may answer late, with what was stored then.
        if (abandoned) return;
        const entries = snapshot.entries;
        // Writes made while the snapshot was read are not in it yet.
        for (const pending of this.pending) for (const change of pending.ops) applyTo(entries, change);
        this.cache = entries;
        this.revision = snapshot.revision;
        this.stale = false;
      },
      () => {
        abandoned = true;
        this.stale = true;
      },
    );
  }

  /**
   * Settles once no storage operation is queued or under way (or after a few rounds of waiting for
   * the ones queued meanwhile); null when none is. Never rejects: each operation has its time-out.
   */
  whenFree(): Promise<void> | null {
    if (this.busy === 0) return null;
    return (async () => {
      for (let round = 0; round < FREE_ROUNDS && this.busy > 0; round++) await this.chain;
    })();
  }

  /** Undoes a failed write in the copy, key by key, where no later write is pending for the key. */
  private restore(failed: Pending, before: Map<string, StoredValue | undefined>): void {
    const later = this.pending.slice(this.pending.indexOf(failed) + 1);
    for (const [key, value] of before) {
      if (later.some((p) => p.ops.some((c) => c.key === key))) continue;
      if (value === undefined) this.cache.delete(key);
      else this.cache.set(key, value);
    }
  }

  /**
   * Runs storage operations one after the other. One that does not settle in time is given up
   * (`onExpire`), so that a storage that hangs once does not hold up every later read and write.
   */
  private enqueue<T = void>(task: () => Promise<T>, onExpire?: () => void): Promise<T> {
    this.busy += 1;
    const run = this.chain.then(() =>
      this.deadline.run(
        task,
        STORAGE_TIMEOUT_MS,
        () => new Error(`the settings storage did not answer within ${STORAGE_TIMEOUT_MS} ms`),
        onExpire ?? (() => (this.stale = true)),
      ),
    );
    const settled = () => {
      this.busy -= 1;
    };
    this.chain = run.then(settled, settled);
    return run;
  }
}

function keysOf(pending: readonly Pending[]): Set<string> {
  const names = new Set<string>();
  for (const p of pending) for (const c of p.ops) names.add(c.key);
  return names;
}

// Loops, not flatMap: a shared transaction of a burst runs these for every report it takes.
function unionOf(steps: readonly UpdateStep[]): string[] {
  const names = new Set<string>();
  for (const step of steps) for (const name of step.names) names.add(name);
  return [...names];
}

function allChanges(outcomes: readonly StepOutcome[]): SettingsChange[] {
  const all: SettingsChange[] = [];
  for (const outcome of outcomes) for (const change of outcome.changes) all.push(change);
  return all;
}

function plain(op: SettingsChange): SettingsChange {
  return 'remove' in op ? { key: op.key, remove: true } : { key: op.key, value: op.value };
}

function applyTo(entries: Map<string, StoredValue>, change: SettingsChange): void {
  if ('remove' in change) entries.delete(change.key);
  else entries.set(change.key, change.value);
}
