// SCAFFOLDING: replace by ProfilePage (the User tab) when it lands.
import { PlaceholderPanel } from './placeholder-panel';

export function ProfilePagePlaceholder() {
  return <PlaceholderPanel title="User" screen="ProfilePage" />;
}
