/** Placeholder of the sunset screen, which alone fills the window in sunset mode. */
import { PlaceholderScreen } from '../shell/placeholder.js';
import { useUiSelector } from '../state/store-hooks.js';

export function SunsetScreen() {
  const message = useUiSelector((state) => state.appSunsetData?.message?.trim() ?? '');
  return (
    <PlaceholderScreen name="SunsetScreen">
      <p>{message}</p>
    </PlaceholderScreen>
  );
}
