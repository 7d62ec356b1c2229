/**
 * Links that open the installed app (https://<site>/item/<LANG>/<id>): the one the app was
 * started with, then each one that brings it back to the front.
 */
export abstract class AppLinks {
  /** Calls `onUrl` with the launch link (if any) and with every later one. */
  abstract listen(onUrl: (url: string) => void): Promise<void>;
}
