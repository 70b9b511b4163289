// Feature flags of the shipped build. A flag counts only when it is exactly `true`.

export const FEATURE_DUVE_ADAPTER: boolean = true;

export function isFeatureOn(flag: unknown): boolean {
  return flag === true;
}
