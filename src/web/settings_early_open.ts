// The page's first lines, inlined into index.html by the web build ahead of the app's scripts:
// the settings database opens and is read while those scripts are still being fetched.
import { DB_NAME, openEarly } from '../platform/settings_backend/indexed_db';

openEarly(DB_NAME);
