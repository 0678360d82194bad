// SCAFFOLDING: replace by AnonymousKeyPage (the anonymous key list) when it lands.
import { PlaceholderPanel } from './placeholder-panel';

export function AnonymousKeyPagePlaceholder({ parentGeneration }: { parentGeneration: number }) {
  return <PlaceholderPanel title="Key" screen="AnonymousKeyPage" parentGeneration={parentGeneration} />;
}
