/** Where services write what happened (the server's logger, or the console). */
export interface ServiceLog {
  info(obj: unknown, msg?: string): void;
  warn(obj: unknown, msg?: string): void;
  error(obj: unknown, msg?: string): void;
}
