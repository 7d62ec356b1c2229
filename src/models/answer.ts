/** A decoded backend answer. */
export interface BackendAnswer<R = unknown> {
  status?: string;
  esito?: string;
  results?: R;
  errorMsg?: string;
  /**
   * Either type can arrive, and 3330 is not strictly equal to "3330".
   */
  errorCode?: number | string;
  validatorErrors?: Record<string, string>;
  [member: string]: unknown;
}
