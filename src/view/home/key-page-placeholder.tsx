// SCAFFOLDING: replace by KeyPage (the signed-in key list) when it lands.
import { PlaceholderPanel } from './placeholder-panel';

export function KeyPagePlaceholder({ parentGeneration }: { parentGeneration: number }) {
  return <PlaceholderPanel title="Keys" screen="KeyPage" parentGeneration={parentGeneration} />;
}
