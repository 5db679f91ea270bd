/** Placeholder of the offline wall (shown while the vendor's services cannot be reached). */
import { PlaceholderScreen } from '../shell/placeholder.js';

export function OfflineWall() {
  return (
    <PlaceholderScreen name="OfflineWall">
      <h2>Unable to Connect</h2>
    </PlaceholderScreen>
  );
}
