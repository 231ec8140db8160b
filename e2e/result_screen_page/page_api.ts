/** What the result screen's test page puts on `window.resultScreenPage`. */
export interface ResultScreenPageApi {
  /** Shows the result screen with the JPEG (base64) and, as JSON, the job's summary. */
  open(base64: string, summaryJson?: string): void;
  /** How often the screen's back control was used. */
  backs(): number;
}
