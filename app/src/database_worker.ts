// The database worker's script, a composition root of its own: the web
// platform's worker, serving the stores whose operations the app runs next to
// its database file. Nothing imports it; the page starts it by its address.

import { vehicleChangesStore } from './database/vehicle_changes_db';
import { vehicleStore } from './database/vehicle_store';
import { serveDatabase } from './platform/web/sqlite_worker';

serveDatabase([vehicleStore, vehicleChangesStore]);
