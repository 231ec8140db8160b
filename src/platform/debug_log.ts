/** Writes one developer line to the debug log; never shown to the user. */
export type DebugLog = (line: string) => void;

/** The app's debug log: `console.debug`, in one place. */
export const debugLog: DebugLog = (line) => {
  console.debug(line);
};
