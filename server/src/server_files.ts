// Folders the server reads its shipped files from, resolved from this module. It sits at the top
// of src/ so that it lies one level below server/ in every form the server runs in: src/ under
// tsx, dist/ as compiled by tsc, and dist/main.js, the one-file bundle.
import { fileURLToPath } from 'node:url';

/** server/data: the food data and the portion table. */
export const SERVER_DATA_DIR = fileURLToPath(new URL('../data/', import.meta.url));

/** The built app, next to the server. */
export const APP_DIST_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));
