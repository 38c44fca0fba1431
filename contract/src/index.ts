// The wire contract of the app and the service: paths, request builders, and the schemas of bodies and replies.
export * from './fetch.js';
export * from './overview.js';
export * from './paths.js';
export * from './auth.js';
export * from './catalogue.js';
export * from './receipt.js';
export * from './stocktake.js';
export * from './store-return.js';
export * from './customer-return.js';
export * as requests from './requests.js';
export type {
  FileContent,
  FileToSend,
  FormFields,
  Identity,
  MultipartPart,
  NewProductTexts,
  PanelTexts,
  WireRequest,
} from './requests.js';
export * from './schemas/envelope.js';
export * from './schemas/fields.js';
export * from './schemas/records.js';
export * from './schemas/session.js';
export * from './schemas/store.js';
export * from './schemas/warehouse.js';
export * from './idempotency.js';
export * from './numbers.js';
export * from './stocktake-documents.js';
