/** A handle to something that keeps calling back until removed (listeners, event streams). */
export interface Subscription {
  remove(): void;
}
