// Assembles the action table from each subsystem's handler map and starts the app. This is the last of
// the app's scripts: it subscribes the page-wide listeners, the native link listener and the service
// worker registration, then calls boot.
import { t } from '../model/text';
import { warmDatesSoon } from '../platform/dates';
import { authActions } from '../screens/account/auth';
import { declutterActions } from '../screens/calendar/declutter';
import { wearActions } from '../screens/plan/handlers';
import { todayActions } from '../screens/today/handlers';
import { weatherActions } from '../screens/weather/handlers';
import { installWeatherTriggers, loadWeather } from '../screens/weather/weather';
import { boot, installNativeLinks } from '../shell/boot';
import { installListeners } from '../shell/dispatch';
import { shellActions } from '../shell/handlers';
import { lateFailed, render } from '../shell/nav';
import { toast } from '../shell/overlay';
import { offlineActions, registerServiceWorker } from '../shell/register';
import { seams } from '../shell/seams';
import { A } from '../shell/table';
import { watchLayout } from '../shell/wide';
import { setStoreUi } from '../store/device';
import { installStoreTriggers } from '../store/sync';
import { fetchScreensSoon } from './views';

// The actions of the screens in the shell script; the other families add theirs as they arrive (views.ts).
Object.assign(
  A,
  shellActions,
  todayActions,
  wearActions,
  weatherActions,
  declutterActions,
  authActions,
  offlineActions,
);
seams.loadWeather = loadWeather;
lateFailed.show = () => toast(t('screenFail'));

export { A };

export function start(): void {
  // The store shows its own messages (offline, storage refused) through the message strip.
  setStoreUi({ toast: (text) => toast(text), changed: () => render() });
  installStoreTriggers();
  installWeatherTriggers();
  installListeners();
  // Crossing the wide-window breakpoint redraws: some screens draw a second pane there.
  watchLayout(render);
  void installNativeLinks().catch(() => undefined);
  registerServiceWorker();
  void boot();
  fetchScreensSoon();
  warmDatesSoon();
}
