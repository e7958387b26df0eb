// Registers the drawing function of each screen that exists in the view table; each screen module adds
// its entry here as it lands (vToday, vCloset …), and an unlisted view draws Today.
import { vAuthView } from '../account/auth';
import { vOnboard } from '../account/profile';
import { vBuilder } from '../engine/builderScreen';
import { vTripForm, vTripPick } from '../engine/tripScreen';
import { vAdd } from '../intake/add';
import { vCalendar, vCalLog } from '../planning/calendarScreen';
import { vEventForm, vEventOutfit, vPlan } from '../planning/occasionScreen';
import { vStats } from '../planning/statsScreen';
import { vArchive } from '../screens/archive';
import { vCloset } from '../screens/closet';
import { vItem } from '../screens/item';
import { vShop } from '../screens/shop';
import { vToday } from '../screens/today';
import { vBoot } from './chrome';
import { VIEWS } from './nav';

Object.assign(VIEWS, {
  boot: vBoot,
  add: vAdd,
  auth: vAuthView,
  onboard: vOnboard,
  plan: vPlan,
  eventForm: vEventForm,
  eventOutfit: vEventOutfit,
  builder: vBuilder,
  tripForm: vTripForm,
  tripPick: vTripPick,
  calendar: vCalendar,
  calLog: vCalLog,
  stats: vStats,
  shop: vShop,
  today: vToday,
  closet: vCloset,
  archive: vArchive,
  item: vItem,
});

export { VIEWS };
