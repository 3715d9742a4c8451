export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The app's lifecycle as the target reports it. */
export interface Lifecycle {
  subscribe(listener: (state: LifecycleState) => void): () => void;
}
