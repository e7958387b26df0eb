// The app's scripts, in their loading order (the page's script, src/main.ts, runs this). Modules run in
// the order of these imports, and the last one, the actions, subscribes the listeners and starts the app.
// What the first screen does not need (the backend client's package, the other screens, the other
// language's texts) is fetched on its own.

// 1. Texts and icons.
import { hasTables, loadTables } from '../model/tr/index';
import '../model/text';
import '../model/icons';
// 2. The core: settings and flags, the storage adapter, the state record, the local store.
import '../model/config';
import '../store/remember';
import { S } from '../model/state';
import { shown } from '../shell/frame';
import { makeClient } from '../store/backend';
import { clientComing } from '../store/client';
import { setPictureLoader } from '../store/photos';
import '../store/sync';
// 3. The screens in this script (Today, sign-in) and the loaders of the others; the weather.
import './views';
import '../screens/weather/weather';
// 4. The actions, last: listeners, native link listener, service worker registration, then boot.
import { start } from './actions';

// The client is on its way before anything asks for it, but its package is fetched and run only after
// the first screen, painted from the device copy, is on the display; without one, start-up shows the
// fallback text.
clientComing(shown().then(() => makeClient()));
// The profile photo is read like every other picture: upright, and refused when absurdly large.
setPictureLoader((file) => import('../platform/crop').then((m) => m.pictureOf(file)));
// The device's language is in use from the first drawing: English texts are fetched first when chosen.
if (hasTables(S.lang)) start();
else loadTables(S.lang).then(start, start);
