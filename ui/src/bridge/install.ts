// Imported first by the page's entry, so the bridge exists before any other module runs.
import { installBridge } from './index';
import { NAMES_ELEMENT_ID } from './quillo-bridge';

// Only the app's page server embeds the name lists; a page opened any other way has no core to
// talk to, and whatever stands in for the bridge there stays in place.
if (document.getElementById(NAMES_ELEMENT_ID)) installBridge();
