export * from './value.ts';
export * from './json.ts';
export * from './snapshot.ts';
export * from './paths.ts';
// The schema tools and the reads records share; the tolerant reads behind the declarations stay inside.
export {
  RecordReader,
  field,
  fieldTypes,
  readBalance,
  readDecimal,
  readFlag,
  readOptionalText,
  recordData,
  recordReader,
  required,
  schemaWrite,
  type Field,
  type FieldRead,
  type FieldSpec,
  type FieldType,
  type FieldTypes,
  type FieldTypesOf,
  type FieldValue,
  type PlainValue,
  type RecordOf,
  type RecordSchema,
  type RecordShape,
  type RecordView,
  type RecordWrite,
} from './fields.ts';
export * from './records.ts';
export * from './readers.ts';
export * from './callables.ts';
export * from './payouts.ts';
export * from './methods.ts';
export * from './ledger.ts';
export * from './prizes.ts';
export * from './requestCode.ts';
export * from './protocol.ts';
export * from './offers.ts';
export * from './postbackFormats.ts';
export * from './console.ts';
export * from './consoleProviders.ts';
export * from './localDefaults.ts';
export * from './routeTable.ts';
export * from './consoleApi.ts';
export * from './operatorApi.ts';
