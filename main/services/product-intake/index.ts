// Bug reports and feature requests about the app, filed through the runtime's
// `intake` command and read back from the record folder of the Duve home.

export { DEFAULT_PRODUCT_KEY, SUBMIT_TIMEOUT_MS, humanizeIntakeError, parseCliEnvelope, runIntakeCli, type IntakeReport } from './intake-cli';
export { intakeRecordPath, listRecords, safeSegment } from './intake-records';
export { PRODUCT_INTAKE_CHANNELS, createReport, replyToReport, setupProductIntakeHandlers } from './product-intake-handlers';
