// The release bucket's name, region and object URL hosts. The name and region
// come from the environment the app was launched with (`S3_BUCKET`,
// `S3_REGION`); the release console publishes with them and the app updater
// reads its feeds with them, so both always name the same bucket. The URL hosts
// are derived from them unless set explicitly (a loopback server in tests).

export const DEFAULT_S3_REGION = 'us-west-1';
export const DEFAULT_S3_BUCKET = 'zodadar-releases';

export interface BucketSettings {
  bucket: string;
  region: string;
  /** Base of regional object URLs, without a trailing slash. */
  regionalObjectBase: string;
  /** Base of global object URLs, without a trailing slash. */
  globalObjectBase: string;
}

export function readBucketSettings(env: NodeJS.ProcessEnv = process.env): BucketSettings {
  const bucket = env.S3_BUCKET?.trim() || DEFAULT_S3_BUCKET;
  const region = env.S3_REGION?.trim() || DEFAULT_S3_REGION;
  const strip = (value: string) => value.replace(/\/+$/, '');
  return {
    bucket,
    region,
    regionalObjectBase: strip(env.S3_REGIONAL_OBJECT_URL?.trim() || `https://${bucket}.s3.${region}.amazonaws.com`),
    globalObjectBase: strip(env.S3_GLOBAL_OBJECT_URL?.trim() || `https://${bucket}.s3.amazonaws.com`),
  };
}

const settings = readBucketSettings();
export const S3_BUCKET = settings.bucket;
export const S3_REGION = settings.region;

/** The command-line tool's address of an object. */
export const s3Uri = (key: string) => `s3://${S3_BUCKET}/${key}`;
export const regionalObjectUrl = (key: string) => `${settings.regionalObjectBase}/${key}`;
export const globalObjectUrl = (key: string) => `${settings.globalObjectBase}/${key}`;
