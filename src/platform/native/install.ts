// Imported first by the app page: the bridge exists before any runtime service loads.
import { installNativeBridge } from './index';

installNativeBridge();
