import './bridge/install';
import pageConfig from 'virtual:quillo-page-config';
import { render } from 'preact';
import './styles/fonts.css';
import './styles/app.css';
import { App } from './shell/app.js';
import { getQuillo, getRendererLogger } from './shell/quillo-api.js';
import { createShell } from './shell/shell-context.js';

const root = document.getElementById('root');
if (root) {
  try {
    const shell = createShell({
      quillo: getQuillo(),
      logger: getRendererLogger(),
      pageConfig,
      root: document.documentElement,
    });
    render(<App shell={shell} />, root);
  } catch (error) {
    // Without the bridge the page can neither show state nor log; say so in the window.
    root.textContent = 'The window could not connect to the app. Please restart the app.';
    throw error;
  }
}
