// The seam between the session control and its end-of-night report run, in a file of its own
// so that neither imports the other: the control implements it, the run takes it.

/**
 * What the end-of-night report run works on: the control's run fields and its log. Every
 * change is drawn only while the control is shown; the log lines are posted either way.
 */
export interface EndReportRunHost {
  readonly deviceId: string;
  /** Whether the control is still on screen. */
  readonly shown: boolean;
  /** The text of the run's current step. */
  readonly progressLabel: string;
  /** Sets the step text and progress (-1: not known yet) and logs the text. */
  prog(text: string, value: number): void;
  /** Sets the BLE link icon and, when given, the Wi-Fi one. */
  conn(ble: boolean, wifi?: boolean): void;
  /** Writes a log line and posts it to the server's client log. */
  bleLog(text: string): void;
  /** Starts the elapsed-seconds ticker. */
  startBleTicker(): void;
  /** Hides the run panel. */
  clearProgress(): void;
  setStatus(text: string | null): void;
}
