/**
 * Shown instead of the library while nobody is signed in, for vendors that enable it. Its
 * main button signs in through the browser or the in-app login notice, by the vendor's login
 * type; the social providers are announced but not offered yet.
 */
import { Button } from '../controls/button.js';
import logo from '../library/assets/logo.svg';
import { useShell } from '../shell/shell-context.js';
import { usePageView } from '../shell/use-page-view.js';
import { useUiSelector } from '../state/store-hooks.js';
import './sign-in-screen.css';

/**
 * Draws the sign-in screen from the page configuration and turns its two working buttons into
 * bridge calls, each paired with a usage report. The login type picks the main button's label, the
 * configured provider ids become disabled buttons, and a configured sign-up address brings up the
 * sign-up line. The only store value it reads is the busy flag, which disables the main button.
 */
const PAGE = 'LoginScreen';

const PROVIDER_NAMES: Readonly<Record<string, string>> = {
  google: 'Google',
  apple: 'Apple',
  facebook: 'Facebook',
};

function providerName(id: string): string {
  return Object.hasOwn(PROVIDER_NAMES, id) ? (PROVIDER_NAMES[id] as string) : id;
}

function signInButtonText(loginType: string): string {
  return loginType === 'INTERNAL' ? 'Log In' : 'Login via Website';
}

export function SignInScreen() {
  const { quillo, tracking, pageConfig } = useShell();
  const busy = useUiSelector((state) => state.status.busy === true);
  const { loginScreen, vendorDisplayName } = pageConfig;
  const buttonText = signInButtonText(pageConfig.loginType);
  // An empty list hides the divider along with the buttons, so switching social logins off and
  // configuring no providers look the same.
  const providers = loginScreen.showSocialLogins ? loginScreen.socialProviders : [];
  usePageView(PAGE);
  return (
    <section class="centred-screen sign-in-screen" data-screen="SignInScreen" aria-labelledby="sign-in-title">
      <img class="centred-screen-logo" src={logo} alt={`${vendorDisplayName} logo`} />
      <h1 id="sign-in-title" class="centred-screen-title">
        Sign in to sync your library
      </h1>
      <p class="centred-screen-text">
        Signing in gives you your purchases and their downloads on this computer.
      </p>
      <Button
        kind="primary"
        class="sign-in-main"
        disabled={busy}
        onClick={() => {
          // Not awaited, so the click is reported without waiting for the sign-in's outcome.
          void quillo.signIn();
          tracking.trackButtonClicked(PAGE, buttonText);
        }}
      >
        {buttonText}
      </Button>
      {providers.length > 0 && (
        <>
          <p class="sign-in-divider">
            <span>OR CONTINUE WITH</span>
          </p>
          <div class="sign-in-providers">
            {providers.map((id) => (
              <Button key={id} kind="secondary" disabled title="Not available yet">
                {providerName(id)}
              </Button>
            ))}
          </div>
        </>
      )}
      {loginScreen.signUpUrl && (
        <p class="sign-in-sign-up">
          Don't have an account?{' '}
          <button
            type="button"
            class="text-link"
            onClick={() => {
              // No address is passed: `signUpUrl` only decides here whether the line appears.
              void quillo.openSignUpPage();
              tracking.trackButtonClicked(PAGE, 'Sign up here');
            }}
          >
            Sign up here
          </button>
        </p>
      )}
    </section>
  );
}
