import { translateProfile, type ProfileTranslation } from '../translation/profile-translation';

/**
 * The last profile's translation: a connect, a reconnect, a mode switch and a reload of one profile translate it
 * once (2,000 nodes take tens of milliseconds). A profile that does not translate is not kept.
 */
export class ProfileTranslationCache {
  private _last: { readonly content: string; readonly translation: ProfileTranslation } | undefined;

  translate(content: string): ProfileTranslation {
    if (this._last?.content === content) return this._last.translation;
    const translation = translateProfile(content);
    this._last = { content, translation };
    return translation;
  }
}
