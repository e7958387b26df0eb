// Set-up of every test file: both languages' tables at hand, as once the app has fetched the English
// ones. The fetching itself is tested where it happens.
import { loadTables } from '../src/model/tr';

await loadTables('en');
