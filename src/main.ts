// The app's scripts, in their loading order. Modules run in the order of these imports, and the last one,
// the actions, subscribes the listeners and starts the app.

// The stylesheet (with the self-hosted faces) is linked in the page head by the build.
import './styles.css';
// 1. The hosted backend's client package.
import '@supabase/supabase-js';
// 2. Texts and icons.
import './model/tr/index';
import './model/text';
import './model/icons';
// 3. The core: settings and flags, the storage adapter and backend client, the state record, the local store.
import './model/config';
import './store/remember';
import { makeClient } from './store/backend';
import './model/state';
import { setClient } from './store/client';
import { setPictureLoader } from './store/photos';
import './store/sync';
// 4. The screens.
import './app/views';
// 5. Photo intake and background removal (the runtime itself is fetched on first use), the weather and the
//    share picture.
import { pictureOf } from './platform/crop';
import './screens/weather/weather';
import './platform/picture';
// 6. The actions, last: listeners, native link listener, service worker registration, then boot.
import { start } from './app/actions';

// The client is made before anything asks for it; without one, start-up shows the fallback text.
setClient(makeClient());
// The profile photo is read like every other picture: upright, and refused when absurdly large.
setPictureLoader(pictureOf);
start();
