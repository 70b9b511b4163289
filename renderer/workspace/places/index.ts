// Places in the page: company places, the Duve inventory, place choices and
// conversations opened for a place and a Duve.
export { describeDuveDomain, usableModesForPlace, duveInventoryEntries } from '../../../main/shared/duve-access';
export * from './company-places';
export * from './inventory';
export * from './domain-vevovez';
export * from './DuveDomainOptions';
export * from './place-bridge';
