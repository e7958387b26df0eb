// Assembles the action table from each subsystem's handler map and starts the app. This is the last of
// the app's scripts: it subscribes the page-wide listeners, the native link listener and the service
// worker registration, then calls boot.
import { authActions } from '../screens/account/auth';
import { fileActions, runImport } from '../screens/account/fileCard';
import { openOnboard, profileActions } from '../screens/account/profile';
import { addFiles, intakeActions } from '../screens/add/batch';
import { calendarActions } from '../screens/calendar/calendar';
import { declutterActions } from '../screens/calendar/declutter';
import { renderClosetGrid } from '../screens/closet/closet';
import { closetActions } from '../screens/closet/handlers';
import { builderActions } from '../screens/plan/builder';
import { wearActions } from '../screens/plan/handlers';
import { occasionActions } from '../screens/plan/plan';
import { tripActions } from '../screens/plan/trip';
import { shareActions } from '../screens/share/share';
import { processShop, shopActions } from '../screens/shop/shop';
import { todayActions } from '../screens/today/handlers';
import { weatherActions } from '../screens/weather/handlers';
import { installWeatherTriggers, loadWeather } from '../screens/weather/weather';
import { boot, installNativeLinks } from '../shell/boot';
import { installListeners } from '../shell/dispatch';
import { shellActions } from '../shell/handlers';
import { render } from '../shell/nav';
import { toast } from '../shell/overlay';
import { offlineActions, registerServiceWorker } from '../shell/register';
import { seams } from '../shell/seams';
import { A } from '../shell/table';
import { watchLayout } from '../shell/wide';
import { setStoreUi } from '../store/device';
import { installStoreTriggers } from '../store/sync';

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
  fileActions,
  offlineActions,
);
seams.importCloset = (file) => runImport(file);
seams.renderGrid = renderClosetGrid;
seams.addFiles = (files) => addFiles(files);
seams.loadWeather = loadWeather;
seams.processShop = (file) => processShop(file);
seams.openOnboard = openOnboard;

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
}
