/**
 * Carries app state to listeners; browserLifecycle sends only `resumed` and `inactive`.
 */
export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface Lifecycle {
  subscribe(listener: (state: LifecycleState) => void): () => void;
}
