// One thread of `concurrentLoad`: runs its share of the connections with the named request builder.
import { parentPort, workerData } from 'node:worker_threads';
import { loadLoop } from './http-load.mjs';
import * as requests from './requests.mjs';

const request = requests[workerData.exportName];
if (typeof request !== 'function') throw new Error(`requests.mjs has no ${workerData.exportName}`);
parentPort.postMessage(await loadLoop({ ...workerData, request }));
