import { FacebookLogin as FacebookLoginPlugin } from '@capacitor-community/facebook-login';
import { FacebookLogin, type FacebookLoginResult } from '../facebook-login';

/** Facebook's own login on the phone; a cancel (the plugin answers without a token) rejects. */
export class CapacitorFacebookLogin extends FacebookLogin {
  async login(permissions: string[]): Promise<FacebookLoginResult> {
    const result = await FacebookLoginPlugin.login({ permissions });
    if (!result.accessToken) throw new Error('Facebook login cancelled');
    return { accessToken: result.accessToken.token };
  }
}
