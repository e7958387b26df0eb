// The app's scripts, in their loading order. Modules run in the order of these imports, and the last one,
// the actions, subscribes the listeners and starts the app. What the first screen does not need (the
// backend client's package, the other screens, the other language's texts) is fetched on its own.

// The stylesheet (with the self-hosted faces) is linked in the page head by the build.
import './styles.css';
// 1. Texts and icons.
import { hasTables, loadTables } from './model/tr/index';
import './model/text';
import './model/icons';
// 2. The core: settings and flags, the storage adapter, the state record, the local store.
import './model/config';
import './store/remember';
import { S } from './model/state';
import { painted, shown } from './shell/frame';
import { pictureShown } from './shell/snapshot';
import { makeClient } from './store/backend';
import { clientComing } from './store/client';
import { setPictureLoader } from './store/photos';
import './store/sync';
// 3. The screens in this script (Today, sign-in) and the loaders of the others; the weather.
import './app/views';
import './screens/weather/weather';
// 4. The actions, last: listeners, native link listener, service worker registration, then boot.
import { start } from './app/actions';

// The client is on its way before anything asks for it, but its package is fetched and run only after
// the first screen, painted from the device copy, is on the display; without one, start-up shows the
// fallback text.
clientComing(shown().then(() => makeClient()));
// The profile photo is read like every other picture: upright, and refused when absurdly large.
setPictureLoader((file) => import('./platform/crop').then((m) => m.pictureOf(file)));
// The device's language is in use from the first drawing: English texts are fetched first when chosen.
const go = () => (hasTables(S.lang) ? start() : void loadTables(S.lang).then(start, start));
// Today's kept picture is in the page: it is painted first, then the app's first drawing takes its place
// (otherwise the browser may run this script before it paints anything, and the picture is never seen).
if (pictureShown()) void painted().then(go);
else go();
