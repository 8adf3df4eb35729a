// A load thread of the poll benchmark: the client's own work must not be what limits the figure.
import { parentPort, workerData } from 'node:worker_threads';
import { saturate, type LoadJob } from './poll-client.ts';

const answers = await saturate(workerData as LoadJob);
parentPort!.postMessage(answers);
