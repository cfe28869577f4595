// Kakao SDK stand-in (no such SDK in a desktop browser): records the initialisation and
// answers `accessToken` to a login, or throws `loginError`.
import type { KakaoSdk } from '../kakao';

export class RecordingKakao implements KakaoSdk {
  readonly inits: string[] = [];
  accessToken = 'standin-kakao-access-token';
  loginError: Error | null = null;
  logins = 0;

  get redirectScheme(): string | null {
    const key = this.inits[this.inits.length - 1];
    return key === undefined ? null : `kakao${key}`;
  }

  async init(nativeAppKey: string): Promise<void> {
    if (!/^[0-9a-f]{32}$/.test(nativeAppKey)) throw new Error('kakao: native app key must be 32 lower-case hex digits');
    this.inits.push(nativeAppKey);
  }

  async loginWithKakaoAccount(): Promise<string> {
    if (this.inits.length === 0) throw new Error('kakao: sdk not initialised');
    this.logins++;
    if (this.loginError) throw this.loginError;
    return this.accessToken;
  }
}
