// Facebook Login, in its phone-plugin and web-SDK forms.

export interface FbAuthResponse {
  accessToken: string;
  expiresIn: number | string;
  signedRequest?: string;
  userID: string;
  grantedScopes?: string;
}

export interface FbStatusResponse {
  status?: string;
  authResponse?: FbAuthResponse | null;
}

export interface FacebookLogin {
  /** Web SDK: load it ("es_MX") and initialise it with the app id; the phone plugin needs neither. */
  loadWebSdk(locale: string): Promise<void>;
  initWebSdk(options: { appId: string; xfbml: boolean; version: string }): void;
  /** The web SDK has been loaded (always true for the phone plugin). */
  isLoaded(): boolean;
  getLoginStatus(): Promise<FbStatusResponse | undefined>;
  /** Phone: ask for the current access token. */
  getAccessToken(): Promise<string>;
  /** Web SDK: the access token it holds, or null. */
  currentAccessToken(): string | null;
  login(permissions: string[]): Promise<FbStatusResponse>;
  logout(): Promise<void>;
  share(options: {
    method: string;
    href?: string;
    caption?: string;
    description?: string;
    picture?: string;
    /** Text quoted in the post. */
    quote?: string;
  }): Promise<unknown>;
}
