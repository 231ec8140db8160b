/** What the result screen's test page puts on `window.resultScreenPage`. */
export interface ResultScreenPageApi {
  /** Shows the result screen with the JPEG (base64). */
  open(base64: string): void;
  /** How often the screen's back control was used. */
  backs(): number;
}
