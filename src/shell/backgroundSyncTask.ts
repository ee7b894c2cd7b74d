// Loaded by the app's entry before the router: the system may start the process only for a
// background run, when no screen mounts and the root layout never loads.
import { defineBackgroundSyncTask, onBackgroundExpiry } from '../platform/backgroundTask';
import { installCryptoPolyfill } from '../platform/cryptoPolyfill';
import { runBackgroundSync } from './backgroundSync';
import './compositionRoot';

installCryptoPolyfill();
defineBackgroundSyncTask(() => runBackgroundSync({ onExpiry: onBackgroundExpiry }));
