/** Placeholder of the sign-in screen (shown instead of the library while nobody is signed in). */
import { PlaceholderScreen } from '../shell/placeholder.js';

export function SignInScreen() {
  return <PlaceholderScreen name="SignInScreen" />;
}
