// Assembles the action table from each subsystem's handler map and starts the app. This is the last of
// the app's scripts: it subscribes the page-wide listeners, the native link listener and the service
// worker registration, then calls boot.
import { authActions } from '../account/auth';
import { openOnboard, profileActions } from '../account/profile';
import { builderActions } from '../engine/builderScreen';
import { todayActions } from '../engine/handlers';
import { tripActions } from '../engine/tripScreen';
import { addFiles, intakeActions } from '../intake/batch';
import { offlineActions, registerServiceWorker } from '../offline/register';
import { calendarActions } from '../planning/calendarScreen';
import { declutterActions } from '../planning/declutterScreen';
import { wearActions } from '../planning/handlers';
import { occasionActions } from '../planning/occasionScreen';
import { renderClosetGrid } from '../screens/closet';
import { closetActions } from '../screens/handlers';
import { processShop, shopActions } from '../screens/shop';
import { shareActions } from '../share/share';
import { setStoreUi } from '../store/device';
import { installStoreTriggers } from '../store/sync';
import { weatherActions } from '../weather/handlers';
import { installWeatherTriggers, loadWeather } from '../weather/weather';
import { boot, installNativeLinks } from './boot';
import { installListeners } from './dispatch';
import { shellActions } from './handlers';
import { toast } from './overlay';
import { seams } from './seams';
import { A } from './table';

Object.assign(
  A,
  shellActions,
  todayActions,
  wearActions,
  intakeActions,
  weatherActions,
  shareActions,
  shopActions,
  builderActions,
  tripActions,
  occasionActions,
  calendarActions,
  declutterActions,
  closetActions,
  authActions,
  profileActions,
  offlineActions,
);
seams.renderGrid = renderClosetGrid;
seams.addFiles = (files) => addFiles(files);
seams.loadWeather = loadWeather;
seams.processShop = (file) => processShop(file);
seams.openOnboard = openOnboard;

export { A };

export function start(): void {
  // The store shows its own messages (offline, storage refused) through the message strip.
  setStoreUi({ toast: (text) => toast(text) });
  installStoreTriggers();
  installWeatherTriggers();
  installListeners();
  void installNativeLinks().catch(() => undefined);
  registerServiceWorker();
  void boot();
}
