// Facebook Login, in its phone-plugin and web-SDK forms.

export interface FbAuthResponse {
  accessToken: string;
  /** Seconds left; the phone plugin sends it as text. */
  expiresIn: number | string;
  signedRequest?: string;
  userID: string;
  /** Comma-separated, when the login asked for the granted scopes. */
  grantedScopes?: string;
  [member: string]: unknown;
}

export interface FbStatusResponse {
  status?: string;
  authResponse?: FbAuthResponse | null;
  [member: string]: unknown;
}

export interface FbShareOptions {
  /** "feed" or "share". */
  method: string;
  href?: string;
  link?: string;
  quote?: string;
  hashtag?: string;
  caption?: string;
  description?: string;
  picture?: string;
}

/** What the app needs of Facebook Login, whichever form provides it. */
export interface FacebookLogin {
  /** Web SDK: load it ("es_MX") and initialise it with the app id; the phone plugin needs neither. */
  loadWebSdk(locale: string): Promise<void>;
  initWebSdk(options: { appId: string; xfbml: boolean; version: string }): void;
  /** The web SDK has been loaded and initialised (always true for the phone plugin). */
  isLoaded(): boolean;
  /** Asks Facebook afresh; the web SDK may answer nothing at all. */
  getLoginStatus(): Promise<FbStatusResponse | undefined>;
  /** Phone: ask for the current access token. */
  getAccessToken(): Promise<string>;
  /** Web SDK: the access token it holds, or null. */
  currentAccessToken(): string | null;
  /** The web form asks for the granted scopes too; a closed dialog answers a status other than "connected". */
  login(permissions: string[]): Promise<FbStatusResponse | undefined>;
  logout(): Promise<void>;
  share(options: FbShareOptions): Promise<unknown>;
}

/** The shape of Facebook's JavaScript SDK (`window.FB`), as far as the app uses it. */
export interface FacebookWebSdk {
  init(options: { appId: string; xfbml?: boolean; version: string; cookie?: boolean }): void;
  getLoginStatus(callback: (response: FbStatusResponse | undefined) => void, roundtrip?: boolean): void;
  login(
    callback: (response: FbStatusResponse | undefined) => void,
    options?: { scope?: string; return_scopes?: boolean },
  ): void;
  logout(callback?: (response: unknown) => void): void;
  getAccessToken?(): string | null | undefined;
  getAuthResponse?(): FbAuthResponse | null;
  ui(params: FbShareOptions & Record<string, unknown>, callback?: (response: unknown) => void): void;
}

/** The shape of the phone's Facebook Connect plugin (`facebookConnectPlugin`). */
export interface FacebookConnectPlugin {
  login(permissions: string[], success: (r: FbStatusResponse) => void, failure: (e: unknown) => void): void;
  getLoginStatus(force: boolean, success: (r: FbStatusResponse) => void, failure: (e: unknown) => void): void;
  getAccessToken(success: (token: string) => void, failure: (e: unknown) => void): void;
  logout(success: (r: unknown) => void, failure: (e: unknown) => void): void;
  showDialog(
    options: Record<string, unknown>,
    success: (r: unknown) => void,
    failure: (e: unknown) => void,
  ): void;
}
