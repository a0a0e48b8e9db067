export { Store, toFloats, type DescriptionContent, type KnownFile, type ScoreRecord, type ShootState, type SidecarRecord, type Usage } from './store.js';
export type { DecisionInput, LoggedDecision } from './decisions.js';
