export { search } from './query.js';
export { CURRENT_DECISION_JOIN } from './results.js';
export { similar } from './similar.js';
