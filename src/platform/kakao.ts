// The Kakao account login SDK: initialised once at start-up with the app's native key;
// the login screen asks it for an OAuth access token.
export interface KakaoSdk {
  /** `nativeAppKey` is 32 lower-case hexadecimal digits; the redirect scheme is "kakao" + key. */
  init(nativeAppKey: string): Promise<void>;
  /** Logs in with the Kakao account page; answers the OAuth access token. Throws when refused. */
  loginWithKakaoAccount(): Promise<string>;
}
