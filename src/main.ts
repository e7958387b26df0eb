// The page's script. The stylesheet (with the self-hosted faces) is linked in the page head by the build.
// The app itself (src/app/start.ts) is fetched with the page (the build preloads it) and run from here:
// at once, or, where Today's kept picture is on show, once that picture is painted, so that the picture
// is on the display before any of the app's own work.
import './styles.css';
import { painted } from './shell/frame';

const app = () => import('./app/start');

// After the next frame is painted; a page that paints none (a hidden tab) does not wait long.
if (document.querySelector('#app > [data-picture]')) void painted().then(app);
else void app();
