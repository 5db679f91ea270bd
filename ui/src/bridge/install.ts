// Imported first by the page's entry, so the bridge exists before any other module runs.
import { installBridge } from './index';

installBridge();
