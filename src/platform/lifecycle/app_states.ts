import type { LifecycleState } from './lifecycle.types';

// Active is resumed and background is paused; iOS's inactive (a call, the switcher) is inactive.
// Detached is reported by the root when it unmounts.
export function mapAppState(state: string): LifecycleState | null {
  switch (state) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    case 'inactive':
      return 'inactive';
    default:
      return null;
  }
}
