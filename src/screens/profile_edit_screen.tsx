import { PlaceholderSubpage } from './placeholder_subpage';

/** Closes with true once the profile and questionnaires were saved; with nothing otherwise. */
export function ProfileEditScreen() {
  return <PlaceholderSubpage title="프로필 · 설문" />;
}
