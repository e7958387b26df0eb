// Registers the drawing function of each screen that exists in the view table; each screen module adds
// its entry here as it lands (vToday, vCloset …), and an unlisted view draws Today.
import { vAuthView } from '../screens/account/auth';
import { vOnboard } from '../screens/account/profile';
import { vAdd } from '../screens/add/add';
import { vCalendar, vCalLog } from '../screens/calendar/calendar';
import { vDeclutter } from '../screens/calendar/declutter';
import { vStats } from '../screens/calendar/stats';
import { vArchive } from '../screens/closet/archive';
import { vCloset } from '../screens/closet/closet';
import { vItem } from '../screens/closet/item';
import { vBuilder } from '../screens/plan/builder';
import { vEventForm, vEventOutfit, vPlan } from '../screens/plan/plan';
import { vTrip, vTripForm, vTripPick } from '../screens/plan/trip';
import { vShop } from '../screens/shop/shop';
import { vToday } from '../screens/today/today';
import { vBoot } from '../shell/chrome';
import { VIEWS } from '../shell/nav';

Object.assign(VIEWS, {
  boot: vBoot,
  add: vAdd,
  auth: vAuthView,
  onboard: vOnboard,
  plan: vPlan,
  eventForm: vEventForm,
  eventOutfit: vEventOutfit,
  builder: vBuilder,
  trip: vTrip,
  tripForm: vTripForm,
  tripPick: vTripPick,
  calendar: vCalendar,
  calLog: vCalLog,
  stats: vStats,
  declutter: vDeclutter,
  shop: vShop,
  today: vToday,
  closet: vCloset,
  archive: vArchive,
  item: vItem,
});

export { VIEWS };
