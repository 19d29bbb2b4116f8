import { Injectable } from '@angular/core';

import { FacebookSdk } from '../platform/facebook-sdk';

/** The social network's answer to a sign-in. */
export interface FacebookLoginAnswer {
  status: string;
  authResponse: { accessToken: string; userID?: string; expiresIn?: number };
}

/** The profile of the signed-in social-network user. */
export interface FacebookProfile {
  id: string;
  email?: string;
  first_name?: string;
  last_name?: string;
}

/** The page-scoped ids of the user's social account (the graph's ids_for_pages answer), or "error" when the look-up failed. */
export type MessengerMatchAnswer = { ids_for_pages?: { data?: { id?: string | number }[] } } | 'error';

@Injectable({ providedIn: 'root' })
export class FacebookProvider {
  constructor(private readonly sdk: FacebookSdk) {}

  login(): Promise<FacebookLoginAnswer> {
    return this.sdk.login(['email']).then((answer) =>
      answer?.status === 'connected' ? (answer as FacebookLoginAnswer) : Promise.reject(),
    );
  }

  getFacebookUserData(): Promise<FacebookProfile> {
    return this.sdk.api<FacebookProfile>('/me?fields=id,email,first_name,last_name', ['email']);
  }
}
