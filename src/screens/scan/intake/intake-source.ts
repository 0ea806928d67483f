/** Where a submitted text comes from; decides whether the scan field is emptied when it is submitted. */
export type IntakeSource =
  /** The scan field's own text (its Enter, the send button, captured keys): the field is emptied at submission. */
  | 'scan-field'
  /** The manual entry dialog's text: the scan field is left as it is. */
  | 'manual-entry'
  /** A code read outside the field (camera, a broadcast from the scanner service): the scan field is left as it is. */
  | 'external';
