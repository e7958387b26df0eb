// The page's first script: Today's kept picture, painted before the app's own script has run.
import { paintPicture } from './prepaint';

paintPicture();
