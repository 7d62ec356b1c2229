export interface FacebookLoginResult {
  /** Absent when the login service answered without a token. */
  accessToken?: string;
}

/** The platform's Facebook login; rejects when it fails or the user cancels. */
export abstract class FacebookLogin {
  abstract login(permissions: string[]): Promise<FacebookLoginResult>;
}
