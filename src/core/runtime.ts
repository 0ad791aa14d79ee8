// Loads the runtime services in their start-up order.
import './utils';
import './format';
import './request-queue';
import './content-cache';
import './app-storage';
import './network-monitor';
import './ui-helpers';
import './audio';
import './dom-animator';
import './device-events';
// the device build's platform set-up comes after the runtime, as a native shell loads it
import './native-setup';
