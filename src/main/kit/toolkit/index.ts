export { abortReason, isAbort, onAbort } from './abort.js';
export { KeyedQueue } from './keyedQueue.js';
export { Limiter, PriorityLimiter } from './limiter.js';
export { PendingCalls, type CallOptions } from './pendingCalls.js';
export { Sequencer } from './sequencer.js';
export { within } from './timeout.js';
