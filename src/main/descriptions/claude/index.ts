export {
  DESCRIBE_MODEL,
  DescriptionSchema,
  PRICE,
  PROMPT_VERSION,
  RefusedError,
  SYSTEM,
  TYPICAL_TOKENS,
  claudeDescriber,
  costUsd,
  tidyTags,
  type Describe,
  type DescriptionUsage,
} from './describer.js';
export { KEY_PREFIX, KeyStore } from './keys.js';
