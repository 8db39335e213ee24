// Imported first by main, before the modules of the app are loaded.
import { setFlagsFromString } from 'node:v8';

// V8 starts a young-generation collection as a task of its own once the young space is nearly
// full. Under a steady flow of requests, in most server starts (depending on the start-up), those
// collections kept every request's Node objects alive and moved them to the old generation until
// the next full collection: about 4 KB per request, a third of a light route's CPU time.
// Collecting only when the young space is full, V8's other trigger, keeps none of them.
setFlagsFromString('--no-minor-gc-task');
