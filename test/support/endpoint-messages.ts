// The endpoint rules' messages, pinned as literal text; both the rule tests and the validator tests use them.
export const INGEST_MESSAGES = [
  'YouTube ingestion address is not a valid URL.',
  'YouTube ingestion address must not contain URL credentials.',
  'YouTube ingestion address uses an unapproved host.',
  'YouTube ingestion address protocol does not match its host.',
  'YouTube ingestion address uses an unapproved port.',
  'YouTube ingestion address uses an unapproved path.',
  'YouTube ingestion address must not contain a fragment.',
  'YouTube ingestion address contains unapproved query parameters.',
];

export const WATCH_MESSAGES = [
  'YouTube watch URL is not a valid URL.',
  'YouTube watch URL must not contain URL credentials.',
  'YouTube watch URL does not match the prepared broadcast.',
];
