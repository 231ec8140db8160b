/** A running feed or timer that can be stopped; cancelling twice is harmless. */
export interface Cancellable {
  cancel(): void;
}
