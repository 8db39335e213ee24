// The launch screen in index.html shows at once; the app itself arrives in its own chunk.
import { SCRIPT_START_MARK } from './shell/splash/launch_clock';

performance.mark(SCRIPT_START_MARK);
const root = document.getElementById('root')!;

void import('./shell/start_app').then(({ startApp }) => startApp(root));
